/*
 * Exercises the location screen's controller and its label helper against a fake map and a stubbed
 * position read. The setup helper builds a controller with a fixed clock and two parents, while
 * fakeView logs drawing calls in order, so a test can compare the whole sequence. The cases follow
 * a track from read through batched conversion to drawing, then the fallback point, failed
 * batches, overlapping choices, leaving mid-read and the drop-down for each role.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createPositionCtrl, positionLabel, FALLBACK_POINT, READ_WINDOW_MS, type PositionDeps } from './positionCtrl';
import type { LngLat, MapView } from '../../platform/ports';
import type { AnswerOf, ApiReply } from '../../services/userFactory';
import type { UserRecord } from '../../state';
import { ignoreReports } from '../../platform/fake/report';
import { replyTo } from '../../../tests/support/apiReplies';

/**
 * Built from local parts (month 2 is March), because the labels are written in local time too; the
 * tests then hold in any time zone.
 */
const NOW = new Date(2026, 2, 7, 12, 0, 0).getTime();
/**
 * The last digit is the length of the id, so 'me', 'p1' and 'x2' all get 13800000002, the number
 * the drop-down texts expect.
 */
const user = (id: string, o: Partial<UserRecord> = {}): UserRecord => ({ _id: id, mobile: '1380000000' + id.length, name: '张建国', ...o });
type Read = ApiReply<AnswerOf<'readPositions'>>;
const reply = (coordinates: unknown, ok = true) => replyTo('readPositions', ok ? 200 : 403, { data: { coordinates } });
/**
 * One sample a minute, oldest first, ending one minute before NOW. With n = 41 the last is i = 40:
 * lng 116.04, lat 39.04.
 */
const samples = (n: number) => Array.from({ length: n }, (_, i) => ({ lng: 116 + i / 1000, lat: 39 + i / 1000, timestamp: NOW - (n - i) * 60_000 }));

/** A map view that keeps what is drawn; conversion shifts every point by 1 unless told otherwise. */
function fakeView(convert?: (pts: LngLat[], call: number) => Promise<{ status: string; points: LngLat[] }>) {
  const drawn: string[] = [];
  const batches: number[] = [];
  const markers: Parameters<MapView['addMarker']>[0][] = [];
  const lines: LngLat[][] = [];
  const view: MapView = {
    addToolbar: (o) => drawn.push('toolbar ' + o.offset.join('/')),
    addGeolocation: (o) => drawn.push('geolocation ' + o.offset.join('/')),
    // The arrays are emptied in place, so the references returned below show what is on the map
    // now, while drawn keeps the full history.
    clearMap: () => { drawn.push('clear'); markers.length = 0; lines.length = 0; },
    setCenter: (p) => drawn.push('centre ' + p.join(',')),
    addMarker: (m) => { markers.push(m); drawn.push('marker'); },
    addPolyline: (o) => { lines.push(o.path); drawn.push(`line ${o.strokeWeight} ${o.showDir}`); },
    convertFrom: (pts) => {
      // Recorded before converting, so batches.length is the number of the current call, counted
      // from 1; a test can use it to fail a chosen batch.
      batches.push(pts.length);
      return convert ? convert(pts, batches.length) : Promise.resolve({ status: 'ok', points: pts.map(([a, b]) => [a + 1, b + 1] as LngLat) });
    },
    destroy: () => drawn.push('destroy'),
  };
  return { view, drawn, batches, markers, lines };
}

/**
 * The role defaults to 'child', which makes the chooser take its list from trueparents instead of
 * mypatients.
 */
function setup(read: (q: { id: string; starttime: number; endtime: number }) => Promise<Read>, o: { role?: string } = {}) {
  const state = reactive({ selectUser: false, theUser: user('me', { role: o.role ?? 'child' }), mypatients: [] }) as PositionDeps['state'];
  const readPositions = vi.fn(read);
  const parents = [user('p1', { name: '张建国', type: '我的家人' }), user('p2', { name: '王芳', type: '我的家人' })];
  const ctrl = createPositionCtrl({ report: ignoreReports, state, api: { readPositions }, trueparents: () => parents, clock: { now: () => NOW } });
  return { ctrl, state, readPositions, parents };
}

describe('positionLabel', () => {
  it('writes the full year and two-digit fields in local time', () => {
    expect(positionLabel('张建国', true, new Date(2026, 2, 7, 9, 5, 3).getTime())).toEqual(['张建国', '最新位置', '2026/03/07', '09:05:03']);
  });
});

describe('onesMap', () => {
  it('reads seven days, converts 41 samples as 40 then 1, centres and marks the newest point and draws the whole track', async () => {
    const t = setup(async () => reply(samples(41)));
    const v = fakeView();
    t.ctrl.enter(v.view);
    await t.ctrl.onesMap(t.parents[0]);
    expect(t.readPositions).toHaveBeenCalledWith({ id: 'p1', starttime: NOW - READ_WINDOW_MS, endtime: NOW });
    // With a batch size of 40 the loop slices 0 to 40 and then 40 to 41.
    expect(v.batches).toEqual([40, 1]);
    // The map is cleared before the read, the rest follows after conversion. The centre is the
    // newest sample, 116.04,39.04, shifted by 1 in the fake.
    expect(v.drawn).toEqual(['toolbar 0/150', 'geolocation 13/70', 'clear', 'centre 117.04,40.04', 'marker', 'line 5 true']);
    expect(v.lines[0]).toHaveLength(41);
    const m = v.markers[0];
    expect(m).toMatchObject({ position: [117.04, 40.04], icon: 'img/location.png', offset: [-32, -64], title: '张建国', label: { offset: [32, 64] } });
    // The time shown is that of the newest sample, a minute before NOW, and not the moment of
    // reading.
    expect(m.label.lines).toEqual(positionLabel('张建国', true, NOW - 60_000));
    // Compared by content, since the reactive state hands back a proxy and not the object that was
    // stored.
    expect(t.state.selectUser).toEqual(t.parents[0]);
  });

  // Four routes to the same result: an empty list yields no points, a missing list throws inside
  // the try block, a refused read is skipped by the ok check, and a rejected one is caught and
  // reported.
  it.each([
    ['no sample in the window', async () => reply([])],
    ['a reply without coordinates', async () => ({ ok: true, status: 200, body: { data: {} }, headers: {} })],
    ['a refused read', async () => reply([], false)],
    ['no answer', async () => { throw new Error('offline'); }],
  ])('%s shows the fallback point with "近期无位置更新" and now', async (_n, read) => {
    const t = setup(read as never);
    const v = fakeView();
    t.ctrl.enter(v.view);
    await t.ctrl.onesMap(t.parents[0]);
    // The fallback point goes through conversion like a real sample, as a batch of one, hence the
    // shift by 1 in the next check.
    expect(v.batches).toEqual([1]);
    expect(v.markers[0].position).toEqual([FALLBACK_POINT[0] + 1, FALLBACK_POINT[1] + 1]);
    expect(v.markers[0].label.lines).toEqual(positionLabel('张建国', false, NOW));
  });

  it('drops failed batches, and draws nothing when every batch fails', async () => {
    const t = setup(async () => reply(samples(81)));
    const some = fakeView(async (pts, call) => (call === 2 ? { status: 'error', points: [] } : { status: 'ok', points: pts }));
    t.ctrl.enter(some.view);
    await t.ctrl.onesMap(t.parents[0]);
    expect(some.batches).toEqual([40, 40, 1]);
    // Of 81 points the second batch of 40 is lost, so 40 + 1 remain and are joined into one line.
    expect(some.lines[0]).toHaveLength(41);

    const none = fakeView(async () => ({ status: 'error', points: [] }));
    t.ctrl.enter(none.view);
    await t.ctrl.onesMap(t.parents[0]);
    // Without a converted point onesMap returns before centring. The filter removes the entries
    // that enter() and clearMap() log anyway.
    expect(none.drawn.filter((x) => !['toolbar', 'geolocation', 'clear'].some((k) => x.startsWith(k)))).toEqual([]);
  });

  it('a user chosen while the earlier one is still converting leaves only the new track', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const t = setup(async (q) => reply(q.id === 'p1' ? samples(50) : samples(3)));
    const v = fakeView(async (pts) => {
      // Just a full batch waits, so the first user's 50 samples are held up while the second
      // user's 3 pass straight through.
      if (pts.length === 40) await held;
      return { status: 'ok', points: pts };
    });
    t.ctrl.enter(v.view);
    const first = t.ctrl.onesMap(t.parents[0]);
    // The first drawing must already be inside convertFrom before the second starts; otherwise it
    // would stop at the check after the read instead of the one inside the loop.
    await vi.waitFor(() => expect(v.batches).toEqual([40]));
    await t.ctrl.onesMap(t.parents[1]);
    release();
    await first;
    // The first user's remaining 10 points are not sent: once released, the loop sees a newer
    // drawing number and returns.
    expect(v.batches).toEqual([40, 3]);
    expect(v.lines).toHaveLength(1);
    expect(v.lines[0]).toHaveLength(3);
    expect(v.markers.map((m) => m.title)).toEqual(['王芳']);
  });

  it('leaving destroys the map, and a read answering afterwards draws nothing', async () => {
    let answer!: (r: Read) => void;
    const t = setup(() => new Promise((r) => { answer = r; }));
    const v = fakeView();
    // Set before enter(), so entering starts the read by itself. That read is called
    // synchronously, which means answer is assigned before it is used below.
    t.state.selectUser = t.parents[0];
    t.ctrl.enter(v.view);
    t.ctrl.leave();
    answer(reply(samples(2)));
    // A timer turn lets the pending promise callbacks run first, so a late drawing would show up
    // in the checks.
    await new Promise((r) => setTimeout(r, 0));
    // The first two entries are the toolbar and geolocation controls from enter().
    expect(v.drawn.slice(2)).toEqual(['clear', 'destroy']);
    expect(v.batches).toEqual([]);
  });
});

describe('the drop-down', () => {
  it('a family account chooses among confirmed parents; a doctor among mypatients grouped by type; others have none', () => {
    const fam = setup(async () => reply([]));
    expect(fam.ctrl.chooser.value).toEqual({ label: '选择家人', groups: [{ type: '我的家人', entries: [
      { id: 'p1', text: '张建国-13800000002', user: fam.parents[0] }, { id: 'p2', text: '王芳-13800000002', user: fam.parents[1] },
    ] }] });
    const doc = setup(async () => reply([]), { role: 'doctor' });
    // The ids matter: 'me' equals the signed-in user's id, so that entry leads the list, and
    // groups appear in the order their type is first met.
    doc.state.mypatients = [user('me', { name: '李明', type: '健康自查' }), user('x1', { name: '甲', type: '我的患者' }), user('x2', { name: '乙', type: '我的患者' })];
    expect(doc.ctrl.chooser.value?.label).toBe('选择用户');
    expect(doc.ctrl.chooser.value?.groups.map((g) => [g.type, g.entries.map((e) => e.text)])).toEqual([
      ['健康自查', ['李明-13800000002']], ['我的患者', ['甲-13800000002', '乙-13800000002']],
    ]);
    expect(setup(async () => reply([]), { role: '' }).ctrl.chooser.value).toBeNull();
  });
});
