/*
 * Drives the position upload on fake timers, with mocks for the location service, the post and the
 * reporter. Advancing the clock sets off interval runs, each of which awaits a fix and then a
 * post; the async advance lets those promises settle before the mocks are counted. The state
 * object is shared with the upload, so a test can change the signed-in user between two starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalClock, type LocationPort } from '../platform/ports';
import { createPositionUpload } from './positions';
import type { AnswerOf, ApiReply } from './userFactory';
import { replyTo } from '../../tests/support/apiReplies';

const ok = replyTo('addPositions', 200, { message: 'ok' });

function setup(o: { fix?: LocationPort['getCurrentPosition']; post?: () => Promise<ApiReply<AnswerOf<'addPositions'>>>; location?: boolean } = {}) {
  const fix = vi.fn(o.fix ?? (async () => ({ lat: 39.9, lng: 116.4, timestamp: Date.now() })));
  const addPositions = vi.fn(o.post ?? (async () => ok));
  const report = vi.fn();
  const state = { theUser: { _id: 'w1', mobile: '13800000001', role: '' } };
  const up = createPositionUpload({
    location: () => (o.location === false ? undefined : { getCurrentPosition: fix }), api: { addPositions }, state, clock: globalClock, report,
  });
  return { up, fix, addPositions, report, state };
}

// Built from local time parts, like the expected timestamp below, so the tests hold in any time
// zone.
beforeEach(() => { vi.useFakeTimers({ now: new Date(2026, 2, 7, 9, 0, 0) }); });
afterEach(() => { vi.useRealTimers(); });

describe('position upload', () => {
  it('posts one sample of the signed-in user every interval, until stopped', async () => {
    const t = setup();
    const task = t.up.startPositionUpload(2000);
    // Runs fall at 2000, 4000 and 6000 ms, which makes three posts; starting a task posts nothing
    // by itself.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.addPositions).toHaveBeenCalledTimes(3);
    expect((t.addPositions.mock.calls[0] as unknown[])[0]).toEqual({ id: 'w1', coordinates: [{ lat: 39.9, lng: 116.4, timestamp: new Date(2026, 2, 7, 9, 0, 2).getTime() }] });
    t.up.stopPositionUpload(task);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.addPositions).toHaveBeenCalledTimes(3);
  });

  it('runs one task at most: a second start replaces the first', async () => {
    const t = setup();
    const first = t.up.startPositionUpload(1000);
    t.up.startPositionUpload(1000);
    // Two tasks running side by side would have made six posts here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.addPositions).toHaveBeenCalledTimes(3);
    // The old handle no longer stops the running task.
    t.up.stopPositionUpload(first);
    // The fourth post proves that stopping compares the handle's identity with the running task.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.addPositions).toHaveBeenCalledTimes(4);
  });

  it('ignores failed fixes and posts, telling each run of failures once', async () => {
    let n = 0;
    const t = setup({
      fix: async () => { n++; if (n <= 2) throw new Error('no signal'); return { lat: 1, lng: 2, timestamp: 3 }; },
      // The fix has already raised n, so only the third run's post is refused. Fixes 1 and 2 throw
      // and are told once; the refused post still belongs to that run of failures, so no
      // "positions.post" follows. Runs 4 and 5 succeed, giving five fixes and three posts.
      post: async () => (n === 3 ? { ...ok, ok: false, status: 500 } : ok),
    });
    t.up.startPositionUpload(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.fix).toHaveBeenCalledTimes(5);
    expect(t.addPositions).toHaveBeenCalledTimes(3);
    expect(t.report.mock.calls.map((c) => c[0])).toEqual(['positions.fix']);
  });

  it('a doctor signing in after a wearer signed out leaves no task running; other roles start none', async () => {
    const t = setup();
    const task = t.up.startPositionUpload(1000);
    await vi.advanceTimersByTimeAsync(1000);
    t.up.stopPositionUpload(task);
    for (const role of ['doctor', 'child', 'submitted']) {
      t.state.theUser = { _id: 'd1', mobile: '13800000003', role };
      expect(t.up.startPositionUpload(1000)).toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.addPositions).toHaveBeenCalledTimes(1);
  });

  it('starts nothing without a location service or a period', () => {
    expect(setup({ location: false }).up.startPositionUpload(1000)).toBeUndefined();
    expect(setup().up.startPositionUpload(0)).toBeUndefined();
  });

  it('a fix that comes after the task stopped is not posted', async () => {
    // Assigned only once the interval has asked for a fix, so the clock must advance before it is
    // called.
    let answer!: (v: { lat: number; lng: number; timestamp: number }) => void;
    const t = setup({ fix: () => new Promise((r) => { answer = r; }) });
    const task = t.up.startPositionUpload(1000);
    await vi.advanceTimersByTimeAsync(1000);
    t.up.stopPositionUpload(task);
    answer({ lat: 1, lng: 2, timestamp: 3 });
    // Advancing by zero lets the pending run continue past its await without setting off another
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.addPositions).not.toHaveBeenCalled();
  });
});
