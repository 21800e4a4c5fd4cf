/*
 * Drives the minute ledger through a fake HTTP client and a fake fallback folder, then checks what
 * is posted, returned and reported. The setup serves replies from one queue shared by get and
 * post, so a test lists them in the order its calls will use them up. The report spy tells
 * failures that leave a trace from those that stay silent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLedger, keptMinuteOf } from './ledger';
import type { HttpClient } from './http';
import type { SignInFileOps } from './hooks';
import type { HttpResponse } from '../platform/ports';

const MOBILE = '13800000001';

/**
 * Once the queue is empty, calls are answered with 200 and an empty body.
 */
function setup(answers: HttpResponse[], names: string[], timeZone?: string) {
  const posts: unknown[] = [];
  const http: HttpClient = {
    send: vi.fn(),
    get: vi.fn(async () => answers.shift() ?? { status: 200, body: {}, headers: {} }),
    post: vi.fn(async (_url: string, body?: unknown) => { posts.push(body); return answers.shift() ?? { status: 200, body: {}, headers: {} }; }),
  };
  const files = {
    localFolderUrl: () => 'mem:///Voleno/data',
    getDirsFiles: (_u: string, done?: (e: unknown, r?: { name: string; url: string; isDirectory: boolean }[]) => void) =>
      done?.(null, names.map((name) => ({ name, url: 'mem:///Voleno/data/' + name, isDirectory: false }))),
  } as unknown as SignInFileOps;
  const report = vi.fn();
  const ledger = createLedger({ http, apiBase: () => 'http://api', files: () => files, mobile: () => MOBILE, report, timeZone: () => timeZone });
  return { ledger, posts, http, report };
}

describe('ledger service', () => {
  // Shanghai is eight hours ahead of UTC, so a name reading 10:05 closes at 02:05 UTC; its 3000
  // values last about 5.9 s and put the start in 02:04. The expected list is ascending although
  // the names are not.
  it('reports only the signed-in wearer\'s kept minutes, at the minute their samples begin, in the profile\'s zone', async () => {
    const names = [
      `test-qv-app-dev=${MOBILE}_2026_103_110_110_105.3000`, `test-qv-app-dev=${MOBILE}_2026_103_110_110_104.30720`,
      `test-qv-app-dev=${MOBILE}_2026_103_110_110_120.30721`, 'test-qv-app-dev=13900000009_2026_103_110_110_106.1', 'notes.txt',
    ];
    const t = setup([], names, 'Asia/Shanghai');
    await t.ledger.reportKept();
    // Named 10:05 with 3000 values: 10:04:54 on; named 10:04, a full minute: 10:03; one value more reaches into 10:18.
    expect(t.posts).toEqual([{ minutes: [Date.UTC(2026, 2, 10, 2, 3), Date.UTC(2026, 2, 10, 2, 4), Date.UTC(2026, 2, 10, 2, 18)] }]);
    // The month field 113 reads as 13 once its offset of 100 is taken off, so the name is refused.
    expect(keptMinuteOf(`${MOBILE}/2026/113/110/110/105.1`, MOBILE)).toBeNull();
    // Without a zone from the server, the phone's own; a zone the platform does not know is reported and the phone's used.
    expect(keptMinuteOf(`${MOBILE}/2026/103/110/110/105`, MOBILE)).toBe(new Date(2026, 2, 10, 10, 4).getTime());
    // The zone is checked once per folder reading, before the names, hence a single report.
    const odd = setup([], names.slice(1, 2), 'Mars/Olympus');
    await odd.ledger.reportKept();
    expect(odd.posts).toEqual([{ minutes: [new Date(2026, 2, 10, 10, 3).getTime()] }]);
    expect(odd.report.mock.calls.map((c) => c[0])).toEqual(['ledger.zone']);
  });

  // The first 404 clears the flag, so the later read sends no get and the second report sends no
  // post.
  it('goes quiet for good on a 404, reporting nothing', async () => {
    const t = setup([{ status: 404, body: { message: '未找到' }, headers: {} }], []);
    await t.ledger.reportKept();
    expect(t.ledger.available).toBe(false);
    expect(await t.ledger.read('u1', '2026-03-10')).toBeNull();
    await t.ledger.reportKept();
    expect(t.http.post).toHaveBeenCalledTimes(1);
    expect(t.http.get).not.toHaveBeenCalled();
    expect(t.report).not.toHaveBeenCalled();
  });

  // The replies go to the post, then to the two reads. "z" is no cell letter, so the second is
  // refused; the last 404 speaks of an unknown user and leaves the ledger available.
  it('reports a refused list and a reply that is no ledger, and keeps going', async () => {
    const t = setup([
      { status: 400, body: { message: '暂存分钟列表无效' }, headers: {} },
      { status: 200, body: { data: { day: 'x', cells: 'rz' } }, headers: {} },
      { status: 404, body: { message: '用户不存在' }, headers: {} },
    ], []);
    await t.ledger.reportKept();
    expect(await t.ledger.read('u1', '2026-03-10')).toBeNull();
    expect(await t.ledger.read('u2', '2026-03-10')).toBeNull();
    expect(t.ledger.available).toBe(true);
    expect(t.report.mock.calls.map((c) => c[0])).toEqual(['ledger.kept', 'ledger.read']);
  });

  // The second and third calls arrive while the first waits for the folder. Both merely set the
  // same flag, so one extra round serves them: two posts, not three. An empty folder is still
  // posted, as an empty list.
  it('runs one post at a time and one more for the requests that came meanwhile', async () => {
    const t = setup([], []);
    await Promise.all([t.ledger.reportKept(), t.ledger.reportKept(), t.ledger.reportKept()]);
    expect(t.posts.length).toBe(2);
  });
});
