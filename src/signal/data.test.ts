/*
 * Exercises the ECG data hub through its public methods, with blocks fed by hand and the clock set
 * between them. The helper `hub()` surrounds it with stubs that log what they receive, so a test
 * can compare uploads, local files, drawings and faults with the samples it sent. The order of
 * `at` and `onOneData` matters, because the hub compares the seconds of successive blocks to
 * decide when a minute ends. The three-lead and replay tests also depend on state carried between
 * blocks: the trace baselines, a partly filled block and one pending timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOurData, minuteKey, type HubFiles } from './data';
import type { StoredEntry } from './storedFiles';
import { createOurFilter, type SampleArray } from './filter';

interface Entry extends StoredEntry { name: string; bytes?: Uint8Array; isDirectory?: boolean }

/**
 * The wrappers look up Date and the timer functions at call time. Passing the functions themselves
 * would capture the real ones, since this object is built before beforeEach installs the fake
 * timers.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Decodes signed 16-bit little-endian samples. The byte offset is passed on because the bytes may
 * be a view into a larger buffer.
 */
const le16 = (b: Uint8Array) => Array.from({ length: b.length >> 1 }, (_, k) => new DataView(b.buffer, b.byteOffset).getInt16(2 * k, true));
const seq = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);
/** Local time on 15 March 2024 unless a date is given. */
const at = (h: number, m: number, s: number, d = [2024, 2, 15]) => vi.setSystemTime(new Date(d[0], d[1], d[2], h, m, s));

/**
 * Builds a hub and the logs its stubs fill. By default the filter is a pass-through that hands its
 * input on synchronously and wear detection is present; `folder` and `dir` set up the replay
 * source, and files named in `unreadable` fail to read.
 */
function hub(o: { filter?: 'real' | 'pass'; wear?: boolean; folder?: string; dir?: Entry[]; unreadable?: string[] } = {}) {
  const uploads: { bucket: string; key: string; bytes: Uint8Array; done?: (e: unknown, r?: string) => void }[] = [];
  const saves: { bucket: string; folder: string; key: string; bytes: Uint8Array }[] = [];
  const draws: { name: string; values: number[] }[] = [];
  const worn: number[][] = [];
  const flags: boolean[] = [];
  const faults: unknown[] = [];
  const files: HubFiles<Entry> = {
    uploadContentBuffer: (bucket, key, bytes, done) => { uploads.push({ bucket, key, bytes, done }); },
    // Logs the request, then answers with an error, so the hub also has to live with a local save
    // that fails.
    saveContentBuffer2File: (bucket, folder, key, bytes, done) => { saves.push({ bucket, folder, key, bytes }); done?.('文件创建失败！'); },
    getDirsFiles: (path, done) => { if (path === o.folder) done(null, o.dir ?? []); },
    readFile: (entry, done) => {
      if (o.unreadable?.includes(entry.name) || !entry.bytes) done('文件读取失败！');
      else done(null, entry.bytes);
    },
  };
  const real = createOurFilter();
  const filter = o.filter === 'real' ? real : {
    allProcessData: (b: SampleArray, en: boolean, sink: (r: SampleArray) => void) => { flags.push(en); sink(b); },
  };
  // Copies the values, because the hub reuses its scaled block and its trace buffers; a kept
  // reference would show the contents of a later block.
  const plot = { drawWaveWithCanvas: (name: string, values: ArrayLike<number>) => { draws.push({ name, values: Array.from(values) }); } };
  const data = createOurData<Entry>({
    filter, plot, files, clock,
    wear: () => (o.wear === false ? undefined : { execDetectWear: (b) => worn.push(Array.from(b)) }),
    fallbackFolder: () => o.folder,
    onFault: (_place, e) => faults.push(e),
  });
  return { data, uploads, saves, draws, worn, flags, faults, plot };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('minute objects', () => {
  // Month, day, hour and minute are each written with 100 added, which keeps them three digits
  // wide: March is 103, minute 45 is 145. The suffix is the sample count.
  it('builds the key from the local clock', () => {
    expect(minuteKey('10000000000', new Date(2024, 2, 15, 10, 45, 0), 30720)).toBe('10000000000/2024/103/115/110/145.30720');
  });

  // The seconds run 58, 59, 59, 0, so the fourth block closes the object with 49 + 49 + 49 + 22 =
  // 169 samples. The key carries the minute of closing, 10:45, although most samples came in
  // 10:44. The next object starts empty and holds 3 + 1 samples.
  it('closes at the first block after the seconds go down; that block is the last of the object', () => {
    const { data, uploads } = hub();
    data.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
    at(10, 44, 58); data.onOneData(seq(49), 1);
    at(10, 44, 59); data.onOneData(seq(49, 100), 2);
    data.onOneData(seq(49, 200), 3); // equal seconds: no close
    expect(uploads).toHaveLength(0);
    at(10, 45, 0); data.onOneData(seq(22, -11), 0);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].bucket).toBe('test-qv-app-dev');
    expect(uploads[0].key).toBe('10000000000/2024/103/115/110/145.169');
    expect(le16(uploads[0].bytes)).toEqual([...seq(49), ...seq(49, 100), ...seq(49, 200), ...seq(22, -11)]);
    at(10, 45, 1); data.onOneData(seq(3, 7), 1);
    at(10, 46, 0); data.onOneData([5], 1);
    expect(uploads[1].key).toBe('10000000000/2024/103/115/110/146.4');
    expect(le16(uploads[1].bytes)).toEqual([7, 8, 9, 5]);
  });

  it('names a minute closing at 23:59 → 00:00 under the new day', () => {
    const { data, uploads } = hub();
    data.setOSSRoot('13800138000');
    at(23, 59, 59, [2023, 11, 31]); data.onOneData(seq(49), 1);
    at(0, 0, 0, [2024, 0, 1]); data.onOneData(seq(49), 1);
    expect(uploads.map((u) => u.key)).toEqual(['13800138000/2024/101/101/100/100.98']);
  });

  // Going from second 40 to 37 counts as the seconds going down, just like 59 to 0. The key still
  // says 8:30, as the minute itself has not changed.
  it('a clock set back within a minute closes at once', () => {
    const { data, uploads } = hub();
    at(8, 30, 40); data.onOneData(seq(10), 1);
    at(8, 30, 37); data.onOneData(seq(10), 1);
    expect(uploads.map((u) => u.key)).toEqual(['10000000000/2024/103/115/108/130.20']);
  });

  // The three instants fall in seconds 58, 59 and 0, so the third block closes the object with 3
  // samples. Rounding to the nearest millisecond would read 59.9996 as second 0 and close one
  // block early, with 2.
  it('reads the seconds right on a clock with fractions of a millisecond', () => {
    const mark = new Date(2024, 2, 15, 9, 31, 0).getTime();
    let now = mark - 1000.4;
    const uploads: string[] = [];
    const d = createOurData({
      filter: createOurFilter(), plot: { drawWaveWithCanvas: () => {} },
      clock: { ...clock, now: () => now },
      files: { uploadContentBuffer: (_b, key) => { uploads.push(key); }, saveContentBuffer2File: () => {}, getDirsFiles: () => {}, readFile: () => {} },
    });
    for (const t of [mark - 1000.4, mark - 0.4, mark + 0.1]) { now = t; d.onOneData([1], 1); }
    expect(uploads).toEqual(['10000000000/2024/103/115/109/131.3']);
  });

  it('keeps a failed upload as a local file with the same bytes; a later block does not change them', () => {
    const { data, uploads, saves } = hub();
    at(9, 0, 59); data.onOneData([1, -2, 32767, -32768], 1);
    at(9, 1, 0); data.onOneData([3], 1);
    // Recorded after the close but before the upload reports its failure. It must go to new
    // storage, or it would overwrite the bytes that the local save still needs.
    data.onOneData([99, 99], 1);
    uploads[0].done?.('AccessDenied');
    expect(saves).toEqual([{ bucket: 'test-qv-app-dev', folder: 'data', key: '10000000000/2024/103/115/109/101.5', bytes: uploads[0].bytes }]);
    expect(le16(saves[0].bytes)).toEqual([1, -2, 32767, -32768, 3]);
  });

  // An error passed to the callback and an exception thrown by the uploader itself must end the
  // same way, with the samples saved locally and the decoder undisturbed. A null error means
  // success and saves nothing.
  it('keeps nothing locally after a successful upload, and survives an uploader that raises', () => {
    const h = hub();
    at(9, 0, 59); h.data.onOneData([1], 1);
    at(9, 1, 0); h.data.onOneData([2], 1);
    h.uploads[0].done?.(null, 'https://test-qv-app-dev.example/k');
    expect(h.saves).toHaveLength(0);
    const files = { ...h, uploadContentBuffer: () => { throw new Error('no client'); } };
    const saves: string[] = [];
    const d2 = createOurData({
      filter: createOurFilter(), plot: h.plot, clock,
      files: { ...files, saveContentBuffer2File: (_b, _f, key) => { saves.push(key); }, getDirsFiles: () => {}, readFile: () => {} },
    });
    at(9, 1, 59); d2.onOneData([1], 1);
    at(9, 2, 0); expect(() => d2.onOneData([2], 1)).not.toThrow();
    expect(saves).toEqual(['10000000000/2024/103/115/109/102.2']);
  });

  it('a buffer that fills before the seconds go down closes there, dropping nothing', () => {
    const { data, uploads } = hub();
    data.setLeaders({ sRate: 1, lambda: 4, leader: 1 }); // room for 180 samples
    at(7, 0, 5);
    // Four blocks make 196 samples: the fourth fills the last 33 places and its other 16 open the
    // next object, which the block at 7:01 completes to 17. A block can thus be split between two
    // objects.
    for (let i = 0; i < 4; i++) data.onOneData(seq(49, 49 * i), 1);
    expect(uploads.map((u) => u.key)).toEqual(['10000000000/2024/103/115/107/100.180']);
    at(7, 1, 0); data.onOneData([1000], 1);
    expect(uploads[1].key).toBe('10000000000/2024/103/115/107/101.17');
    expect([...le16(uploads[0].bytes), ...le16(uploads[1].bytes)]).toEqual([...seq(196, 0), 1000]);
  });
});

describe('leaders records', () => {
  it('publishes the record and replaces invalid fields by the defaults', () => {
    const { data } = hub();
    expect([data.oneMv, data.sRate, data.lambda, data.leaders.leader]).toEqual([200, 512, 4, 1]);
    data.setLeaders({ sRate: 256, lambda: 2.5, leader: 3 });
    expect([data.sRate, data.lambda, data.leaders.leader]).toEqual([256, 2.5, 3]);
    // Each field is judged on its own and falls back to the default, not to its previous value:
    // the leader becomes 1 although 3 was in force, since the string '1' is no number.
    data.setLeaders({ sRate: -1, lambda: 0, leader: '1' });
    expect(data.leaders).toEqual({ sRate: 512, lambda: 4, leader: 1 });
    // 1e9 is a whole positive number but lies above the hub's limit of 10,000, so the rate falls
    // back as well.
    data.setLeaders({ sRate: 1e9, lambda: NaN });
    expect(data.leaders).toEqual({ sRate: 512, lambda: 4, leader: 1 });
    data.setLeaders(undefined);
    expect(data.leaders).toEqual({ sRate: 512, lambda: 4, leader: 1 });
  });

  it('a reconnection with the same rate and mode keeps the samples already recorded', () => {
    const { data, uploads } = hub();
    data.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
    at(6, 0, 10); data.onOneData(seq(49), 1);
    // Only lambda differs here. Recording stores raw samples before the division by lambda, so
    // both halves of the minute still belong together.
    data.setLeaders({ sRate: 512, lambda: 8, leader: 1 });
    at(6, 0, 20); data.onOneData(seq(49, 50), 1);
    at(6, 1, 0); data.onOneData([7], 1);
    expect(le16(uploads[0].bytes)).toEqual([...seq(98), 7]);
  });

  it.each([
    ['the rate', { sRate: 256, lambda: 4, leader: 1 }],
    ['the lead mode', { sRate: 512, lambda: 4, leader: 3 }],
  ])('a record that changes %s closes the minute first', (_, next) => {
    const { data, uploads } = hub();
    data.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
    at(6, 0, 10); data.onOneData(seq(49), 1);
    // The close happens inside setLeaders, without waiting for another block; samples of two rates
    // or lead modes would otherwise share one object.
    at(6, 0, 12); data.setLeaders(next);
    expect(uploads.map((u) => u.key)).toEqual(['10000000000/2024/103/115/106/100.49']);
    expect(le16(uploads[0].bytes)).toEqual(seq(49));
  });

  // A lead mode of 2 passes validation because it is a finite number, but no route exists for it,
  // so its frames are neither recorded nor drawn.
  it('drops frames of any other lead mode', () => {
    const { data, uploads, draws } = hub();
    data.setLeaders({ sRate: 512, lambda: 4, leader: 2 });
    at(6, 0, 59); data.onOneData(seq(49), 0);
    at(6, 1, 0); data.onOneData(seq(49), 0);
    expect([uploads, draws]).toEqual([[], []]);
  });
});

describe('one-lead routing', () => {
  // With lambda 4 the raw 4, -6, 1 become 1, -1.5, 0.25. The flag is read for each block, so the
  // toggle affects the second one. The frame number 9 plays no part in one-lead mode.
  it('scales by lambda, filters with the processing flag, then prints, draws aVF and feeds wear detection', () => {
    const { data, draws, worn, flags } = hub();
    data.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
    data.onOneData([4, -6, 1], 9);
    data.toggleProcessData(false);
    data.onOneData([8], 9);
    expect(flags).toEqual([true, false]);
    expect(draws).toEqual([{ name: 'ecg_aVF', values: [1, -1.5, 0.25] }, { name: 'ecg_aVF', values: [2] }]);
    expect(worn).toEqual([[1, -1.5, 0.25], [2]]);
    expect(data.getExtreme().print).toEqual([1, -1.5, 0.25, 2]);
  });

  it('hands the real filter’s output on, and nothing to wear detection without a monitoring controller', () => {
    const { data, draws, worn } = hub({ filter: 'real', wear: false });
    data.onOneData(new Array(49).fill(400), 1);
    expect(draws[0].values).toHaveLength(49);
    expect(draws[0].values[0]).toBe(0); // the delay line's initial 0 minus a baseline still at 0
    expect(worn).toEqual([]);
  });

  it('a hand-off that raises does not stop the others', () => {
    const h = hub();
    // The hub looks the method up on this same object at each call, so replacing it after
    // construction takes effect. Wear detection comes after drawing and must still get its block,
    // 4 / 4 = 1.
    h.plot.drawWaveWithCanvas = () => { throw new Error('surface gone'); };
    h.data.onOneData([4], 1);
    expect(h.worn).toEqual([[1]]);
    expect(h.faults).toHaveLength(1);
  });
});

describe('print state', () => {
  it('keeps the extremes of the last second and empties the list each second', () => {
    const { data } = hub();
    // Eleven blocks make 539 values, the first total to reach the rate of 512, which is when the
    // list is emptied.
    for (let i = 0; i < 30; i++) data.onOneData(seq(49, i * 100), 1);
    const p = data.getExtreme();
    expect(p.print.length).toBeLessThan(512);
    // emptied after blocks 11 and 22: the extremes are of the eight blocks since
    expect(p.print).toHaveLength(8 * 49);
    expect([p.max_sec, p.min_sec]).toEqual([2948 / 4, 2200 / 4]);
  });

  it('grows without limit in print mode until entered again', () => {
    const { data } = hub();
    data.onOneData(seq(49), 1);
    data.enterPrint();
    expect(data.getExtreme().print).toEqual([]);
    // One second of frames is 22 + 10 × 49 = 512 samples, so thirty of them give the 15360
    // expected below.
    const second = () => { data.onOneData(seq(22), 0); for (let k = 0; k < 10; k++) data.onOneData(seq(49), k + 1); };
    for (let s = 0; s < 30; s++) second();
    expect(data.getExtreme().print).toHaveLength(15360);
    const copied = data.getExtreme().print;
    // enterPrint is a toggle: the first call switched print mode on, this one switches it off, and
    // both empty the list. The list read before stays whole because emptying starts a new one.
    data.enterPrint();
    expect(data.getExtreme().print).toEqual([]);
    expect(copied).toHaveLength(15360);
    // The last block brings the total to exactly 512, which already counts as a full second and
    // empties the list.
    second();
    expect(data.getExtreme().print.length).toBeLessThan(512);
  });
});

describe('three-lead mode', () => {
  const seg = (k: number, v: (i: number) => number) => Array.from({ length: k === 0 ? 22 : 49 }, (_, i) => v(i));
  /** A block whose lead c at step t is value(c, t): 4t + c interleaved. */
  function sendBlock(data: ReturnType<typeof hub>['data'], value: (c: number, t: number) => number, skip: number[] = []) {
    const flat = Array.from({ length: 512 }, (_, p) => value(p % 4, p >> 2));
    // Borders of the 11 segments: 22 + 10 × 49 = 512. They cut through time steps (22 is five
    // steps and two values), so the lead of a sample follows from its place in the block, not in
    // the frame.
    const starts = [0, 22, 71, 120, 169, 218, 267, 316, 365, 414, 463, 512];
    for (let k = 0; k < 11; k++) if (!skip.includes(k)) data.onOneData(flat.slice(starts[k], starts[k + 1]), k);
  }

  // A block is complete only when the next segment 0 arrives, so each is recorded and drawn one
  // frame late. Its traces are measured against the mean of the block drawn before, which does not
  // exist for the first.
  it('assembles 11 segments, records the block at the next segment 0 and draws it after a first gap', () => {
    const { data, uploads, draws } = hub();
    data.setLeaders({ sRate: 512, lambda: 2, leader: 3 });
    at(5, 0, 30);
    sendBlock(data, (c, t) => 10 * c + t);
    expect(draws).toEqual([]);
    sendBlock(data, (c, t) => 10 * c + 2 * t);
    // first block: baselines unset, three traces of not-a-number
    expect(draws.map((d) => d.name)).toEqual(['ecg_aVF', 'ecg_V1', 'ecg_V5']);
    expect(draws.every((d) => d.values.length === 512 && d.values.every(Number.isNaN))).toBe(true);
    at(5, 1, 0); data.onOneData(seg(0, () => 0), 0);
    // second block against the first one's means: lead c mean (10c + 63.5) / 2
    const v1 = draws[4].values;
    // Lead 1 with lambda 2: the first block's mean is (10 + 63.5) / 2 = 36.75, so y(0) is -31.75
    // and y(1) is -30.75. Step 0 has no predecessor and repeats its value four times; step 1
    // climbs to its own in quarters.
    const y = (t: number) => (10 + 2 * t) / 2 - (10 + 63.5) / 2;
    expect(v1.slice(0, 8)).toEqual([y(0), y(0), y(0), y(0), y(1) - 0.75, y(1) - 0.5, y(1) - 0.25, y(1)]);
    expect(v1[511]).toBe(y(127));
    expect(uploads).toHaveLength(1);
    expect(uploads[0].key).toMatch(/\.1024$/);
    expect(le16(uploads[0].bytes).slice(512, 520)).toEqual([0, 10, 20, 30, 2, 12, 22, 32]);
  });

  it('collects segments without a segment 0 until one comes; lost segments stay zero; unknown ones are dropped', () => {
    const { data, uploads } = hub();
    data.setLeaders({ sRate: 512, lambda: 4, leader: 3 });
    at(5, 0, 30);
    sendBlock(data, () => 1, [0, 4, 9]);
    expect(uploads).toEqual([]);
    // Segments run from 0 to 10, so number 11 is ignored. The two frames after it arrive as 10
    // before 9 and still land in their places, because position comes from the number and not from
    // the order of arrival.
    data.onOneData(seq(49), 11);
    data.onOneData(seq(60), 10); // longer than its segment: the rest is dropped
    data.onOneData(seq(5), 9); // shorter: the rest of the segment stays 0
    data.onOneData(seg(0, () => 3), 0);
    sendBlock(data, () => 2, [0]);
    at(5, 1, 0); data.onOneData(seg(0, () => 3), 0);
    expect(uploads).toHaveLength(1);
    const rec = le16(uploads[0].bytes);
    expect(rec).toHaveLength(1024);
    expect(rec.slice(512, 534)).toEqual(new Array(22).fill(3));
    expect(rec.slice(0, 22)).toEqual(new Array(22).fill(0));
    expect(rec.slice(22, 169)).toEqual(new Array(147).fill(1));
    expect(rec.slice(218, 414)).toEqual(new Array(196).fill(1));
    expect(rec.slice(169, 218)).toEqual(new Array(49).fill(0)); // segment 4 lost
    expect(rec.slice(414, 463)).toEqual([...seq(5), ...new Array(44).fill(0)]);
    expect(rec.slice(463, 512)).toEqual(seq(49));
  });
});

describe('replay of kept files', () => {
  // Makes a directory entry whose bytes are laid out like an uploaded minute: raw 16-bit samples,
  // low byte first.
  const file = (name: string, samples: number[]) => {
    const b = new Uint8Array(2 * samples.length);
    samples.forEach((v, k) => new DataView(b.buffer).setInt16(2 * k, v, true));
    return { name, bytes: b };
  };

  // File a holds two blocks and b three. Starting b's chain cancels the timer a had set, so a's
  // second block is not drawn: 3 + 3 drawings at once, then 3 for each of b's other two blocks, 12
  // in all. The pause is 512 samples / 512 per second = 1000 ms.
  it('draws block after block a second apart; the last chain to start is the one that goes on', () => {
    const a = file('a', new Array(1024).fill(8));
    const b = file('b', new Array(1536).fill(4));
    const { data, draws } = hub({ folder: 'file:///Voleno/data/', dir: [a, { name: 'sub', isDirectory: true }, b] });
    data.drawWithOriginFile();
    // both chains drew their first block; only b's timer is pending
    expect(draws).toHaveLength(6);
    vi.advanceTimersByTime(999);
    expect(draws).toHaveLength(6);
    vi.advanceTimersByTime(1);
    expect(draws).toHaveLength(9);
    expect(draws[8].values.every((v) => v === 0)).toBe(true); // 4/4 − mean 1
    vi.advanceTimersByTime(5000);
    expect(draws).toHaveLength(12);
  });

  it('draws a short tail by its whole time steps and leaves number baselines behind', () => {
    // The six tail samples hold one whole time step; the last two are dropped. The tail's value is
    // 80 / 4 = 20, less the first block's mean of 10, which gives four tens per trace.
    const tail = file('t', [...new Array(512).fill(40), 80, 80, 80, 80, 80, 80]);
    const h = hub({ folder: 'f', dir: [tail, { name: 'broken' }], unreadable: ['broken'] });
    h.data.drawWithOriginFile();
    vi.advanceTimersByTime(1000);
    expect(h.draws.slice(3).map((d) => d.values)).toEqual([[10, 10, 10, 10], [10, 10, 10, 10], [10, 10, 10, 10]]);
    // Live blocks share their baselines with the replay. The tail left 20 behind, so live samples
    // of 80 / 4 = 20 draw as 0 from the first block on.
    h.data.setLeaders({ sRate: 512, lambda: 4, leader: 3 });
    const starts = [0, 22, 71, 120, 169, 218, 267, 316, 365, 414, 463, 512];
    for (let round = 0; round < 2; round++) for (let k = 0; k < 11; k++) h.data.onOneData(new Array(starts[k + 1] - starts[k]).fill(80), k);
    // An empty segment 0 still ends the block before it, so the second round gets drawn too.
    h.data.onOneData([], 0);
    expect(h.draws.slice(6).every((d) => d.values.every((v) => v === 0))).toBe(true);
  });

  it('does nothing without a fallback folder', () => {
    const { data, draws } = hub();
    expect(() => data.drawWithOriginFile()).not.toThrow();
    expect(draws).toEqual([]);
  });
});
