// What the phone pays, in the built app in headless Chromium (no GPU, the
// phone simulator at 390 x 844, cold cache): long tasks from navigation to the
// login screen, and during live monitoring the main thread's task time per
// second (CDP Performance.getMetrics, TaskDuration, over seconds 10-60 of the
// monitoring screen) and long tasks, with the trace worker's busy time, then
// the frames of the next seconds. What the whole device pays: the trace's
// thread times of the page's main thread, its workers (the trace worker) and
// the display compositor per second of monitoring, against a plain page that
// paints the same sweep on the same surfaces (sweepPage.ts), in the same run.
// BENCH_RUNS sets the number of runs (3); BENCH_COMPARE=1 also measures the
// traces painted on the main thread (as where a canvas cannot be handed over);
// BENCH_STARTUP_ONLY=1 measures the start-up alone.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import setup from '../tests/e2e/globalSetup';
import { chromiumPath } from '../tests/support/chromium';
import { startStandIn, type StandIn } from '../server/main';
import { fmt, goal, spread } from './lib';
import { sweepDocument } from './sweepPage';
import { createOurFilter } from '../src/signal/filter';
import { SEGMENT_SAMPLES } from '../src/signal/hostFrames';
import { mlii512 } from '../tests/support/ecgData';

const root = join(import.meta.dirname, '..');
const shotsDir = join(root, '.tmp/screenshots');

// Not the browser-test harness: it registers Vitest hooks.
interface Harness { standIn: StandIn; browser: Browser; close(): Promise<void> }
async function startHarness(): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voleno-bench-'));
  const standIn = await startStandIn({ dataDir, appDir: join(root, 'dist') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'] });
  mkdirSync(shotsDir, { recursive: true });
  return {
    standIn, browser,
    async close() { await browser.close(); await standIn.stop(); rmSync(dataDir, { recursive: true, force: true }); },
  };
}

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FROM_S = 10;
const TO_S = 40;
// The trace, after: tracing slows the page, which the task times above would count.
const TRACE_S = 20;
const f1 = (x: number) => fmt(x, 1);
const show = (xs: number[], digits = 1) => {
  const s = spread(xs);
  return `${fmt(s.median, digits)} (${fmt(s.low, digits)}–${fmt(s.high, digits)})`;
};

// Long tasks and frames as the page sees them, from its very start. A text,
// not a function: tsx would wrap a function's inner ones in a helper the page lacks.
const observe = `
  window.__bench = { long: [], frames: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;
// A frame callback makes the page render every frame, which would be counted
// as the app's cost: frames are counted in a window of their own, after.
const FRAMES_S = 5;
const countFrames = `new Promise((done) => {
  const frames = [];
  const end = performance.now() + ${FRAMES_S * 1000};
  requestAnimationFrame(function tick(t) { frames.push(t); if (t < end) requestAnimationFrame(tick); else done(frames); });
})`;
type BenchWindow = { __bench: { long: { start: number; duration: number }[] } };
type SurfaceStats = { busyMs: number; paints: number };
type SimWindow = { volenoSim?: { surfaces?: { stats?(): Promise<SurfaceStats | undefined> } } };

async function newPage(h: Harness, mainThread = false): Promise<Page> {
  const ctx = await h.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await ctx.newPage();
  await page.addInitScript(observe);
  if (mainThread) await page.addInitScript('delete HTMLCanvasElement.prototype.transferControlToOffscreen');
  return page;
}

/** Thread times (ms) of a trace, per thread: outermost top-level tasks only. */
interface ThreadTimes { main: number; workers: number; viz: number; frames: number; quads: number }
function threadTimes(trace: Buffer): ThreadTimes {
  type Ev = { ph: string; name: string; cat?: string; pid: number; tid: number; ts: number; dur?: number; tdur?: number; args?: { name?: string } };
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: Ev[] } | Ev[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents ?? [];
  const threadName = new Map<string, string>();
  const processName = new Map<number, string>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
    if (e.name === 'process_name') processName.set(e.pid, e.args?.name ?? '');
  }
  const drawn = (name: string) => events.filter((e) => e.ph === 'X' && e.name === name).length;
  const busy = new Map<string, number>();
  const end = new Map<string, number>();
  for (const e of events.filter((x) => x.ph === 'X' && x.cat === 'toplevel').sort((a, b) => a.ts - b.ts)) {
    const k = `${e.pid}:${e.tid}`;
    if (e.ts < (end.get(k) ?? -Infinity)) continue; // nested in one counted already
    end.set(k, e.ts + (e.dur ?? 0));
    busy.set(k, (busy.get(k) ?? 0) + (e.tdur ?? 0) / 1000);
  }
  const of = (pid: number, name: RegExp) => [...busy].filter(([k]) => Number(k.split(':')[0]) === pid && name.test(threadName.get(k) ?? '')).reduce((n, [, v]) => n + v, 0);
  // The page's renderer: the one whose main thread was busiest.
  const renderers = [...processName].filter(([, n]) => n === 'Renderer').map(([pid]) => pid);
  const page = renderers.sort((a, b) => of(b, /^CrRendererMain$/) - of(a, /^CrRendererMain$/))[0];
  const gpu = [...processName].filter(([, n]) => n === 'GPU Process').map(([pid]) => pid);
  return {
    main: page === undefined ? NaN : of(page, /^CrRendererMain$/),
    workers: page === undefined ? NaN : of(page, /^DedicatedWorker/),
    viz: gpu.reduce((n, pid) => n + of(pid, /^VizCompositorThread$/), 0),
    frames: drawn('Display::DrawAndSwap'),
    quads: drawn('SoftwareRenderer::DoDrawQuad'),
  };
}

async function traced<T>(h: Harness, page: Page, during: () => Promise<T>): Promise<{ result: T; threads: ThreadTimes }> {
  await h.browser.startTracing(page, { categories: ['toplevel', 'viz'] });
  const result = await during();
  return { result, threads: threadTimes(await h.browser.stopTracing()) };
}
const perSecond = (t: ThreadTimes, seconds: number): ThreadTimes => ({ main: t.main / seconds, workers: t.workers / seconds, viz: t.viz / seconds, frames: t.frames / seconds, quads: t.quads / seconds });

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? NaN;
}

interface StartRun { long: number; longest: number; toLoginMs: number }
async function startUp(h: Harness): Promise<StartRun> {
  const page = await newPage(h);
  try {
    await page.goto(`${h.standIn.urls.app}/phone.html#/intro`);
    await page.locator('[data-action="start"]').click();
    await page.waitForURL(/#\/login$/);
    await page.locator('[data-action="login"]').waitFor();
    await page.waitForTimeout(500);
    const r = await page.evaluate(() => ({ long: (window as unknown as BenchWindow).__bench.long, now: performance.now() }));
    return { long: r.long.filter((t) => t.duration > 50).length, longest: Math.max(0, ...r.long.map((t) => t.duration)), toLoginMs: r.now };
  } finally {
    await page.context().close();
  }
}

interface LiveRun { taskMsPerS: number; scriptMsPerS: number; cpuMsPerS: number; long: number; frameMs: number; worstFrameMs: number; workerMsPerS?: number; threads: ThreadTimes }
async function monitoring(h: Harness, run: number, mainThread = false): Promise<LiveRun> {
  const page = await newPage(h, mainThread);
  try {
    await page.goto(`${h.standIn.urls.app}/phone.html#/intro`);
    await page.locator('[data-action="start"]').click();
    await page.waitForURL(/#\/login$/);
    await page.locator('[data-field="email"] input').fill('13800000001');
    await page.locator('[data-field="password"] input').fill('wearer123');
    await page.locator('[data-action="login"]').click();
    await page.waitForURL(/#\/tab\/healthy$/, { timeout: 30_000 });
    await page.locator('[data-test="ble-status"][data-status="true"]').waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const t0 = await page.evaluate(() => performance.now());
    await page.waitForTimeout(FROM_S * 1000);
    const stats = () => page.evaluate(() => (window as unknown as SimWindow).volenoSim?.surfaces?.stats?.());
    const a = { task: await metric(cdp, 'TaskDuration'), script: await metric(cdp, 'ScriptDuration'), cpu: await metric(cdp, 'ThreadTime'), at: await page.evaluate(() => performance.now()), worker: await stats() };
    await page.waitForTimeout((TO_S - FROM_S) * 1000);
    const b = { task: await metric(cdp, 'TaskDuration'), script: await metric(cdp, 'ScriptDuration'), cpu: await metric(cdp, 'ThreadTime'), at: await page.evaluate(() => performance.now()), worker: await stats() };
    const tracedFrom = await page.evaluate(() => performance.now());
    const { result: tracedTo, threads } = await traced(h, page, async () => {
      await page.waitForTimeout(TRACE_S * 1000);
      return page.evaluate(() => performance.now());
    });
    if (run === 0) await page.screenshot({ path: `${shotsDir}/bench-live${mainThread ? '-main-thread' : ''}.png` });
    const seconds = (b.at - a.at) / 1000;
    const w = await page.evaluate(() => (window as unknown as BenchWindow).__bench);
    const frames = await page.evaluate<number[]>(countFrames);
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    return {
      taskMsPerS: ((b.task - a.task) * 1000) / seconds,
      scriptMsPerS: ((b.script - a.script) * 1000) / seconds,
      cpuMsPerS: ((b.cpu - a.cpu) * 1000) / seconds,
      long: w.long.filter((t) => t.start >= t0 && t.start <= b.at && t.duration > 50).length,
      frameMs: spread(gaps).median,
      worstFrameMs: Math.max(...gaps),
      workerMsPerS: a.worker && b.worker ? (b.worker.busyMs - a.worker.busyMs) / seconds : undefined,
      threads: perSecond(threads, (tracedTo - tracedFrom) / 1000),
    };
  } finally {
    await page.context().close();
  }
}

// Record 100 through the filter chain, in the screen's rows (amplitude slider at 0).
function sweepValues(): number[] {
  const raw = Array.from(mlii512().subarray(0, 40 * 512), (v) => v / 4);
  const filter = createOurFilter({ sRate: () => 512 });
  const out: number[] = [];
  for (let i = 0, seg = 0; i < raw.length; seg = (seg + 1) % 11) {
    const n = SEGMENT_SAMPLES[seg];
    filter.allProcessData(raw.slice(i, i + n), true, (v) => { for (const x of v) out.push(Math.round(x * 100) / 100); });
    i += n;
  }
  return out.slice(512);
}

/** The plain page's thread times per second, over the same window after the same wait. */
async function reference(h: Harness, values: number[], run: number): Promise<ThreadTimes> {
  const page = await newPage(h);
  try {
    await page.route('http://sweep.localhost/', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: sweepDocument(values) }));
    await page.goto('http://sweep.localhost/');
    await page.waitForTimeout(TO_S * 1000);
    const t0 = await page.evaluate(() => performance.now());
    const { result: t1, threads } = await traced(h, page, async () => {
      await page.waitForTimeout(TRACE_S * 1000);
      return page.evaluate(() => performance.now());
    });
    if (run === 0) await page.screenshot({ path: `${shotsDir}/bench-live-reference.png` });
    return perSecond(threads, (t1 - t0) / 1000);
  } finally {
    await page.context().close();
  }
}

setup();
const h = await startHarness();
try {
  const starts: StartRun[] = [];
  for (let r = 0; r < RUNS; r++) starts.push(await startUp(h));
  console.log(`phone simulator, built app, ${RUNS} cold runs each (median, then the spread over the runs)`);
  const startLong = starts.map((s) => s.long);
  console.log(`  start-up to the login screen: ${show(starts.map((s) => s.toLoginMs), 0)} ms; long tasks over 50 ms ${show(startLong, 0)}, longest ${show(starts.map((s) => s.longest), 0)} ms   [0 long tasks: ${goal(spread(startLong).median === 0)}]`);
  const report = (live: LiveRun[], what: string) => {
    const task = live.map((l) => l.taskMsPerS);
    console.log(`  live monitoring, seconds ${FROM_S}–${TO_S} of the monitoring screen, ${what}:`);
    console.log(`    main thread busy ${show(task)} ms/s (script ${show(live.map((l) => l.scriptMsPerS))})   [≤ 15 ms/s: ${goal(spread(task).median <= 15)}]`);
    // Task durations are wall time: on a loaded machine they include waiting for a processor.
    console.log(`    main thread processor time ${show(live.map((l) => l.cpuMsPerS))} ms/s (ThreadTime)`);
    const worker = live.map((l) => l.workerMsPerS).filter((x): x is number => x !== undefined);
    console.log(`    trace worker busy ${worker.length ? `${show(worker)} ms/s` : 'none (traces painted on the main thread)'}`);
    const longs = live.map((l) => l.long);
    console.log(`    long tasks ${show(longs, 0)}   [0: ${goal(spread(longs).median === 0)}]; frames (the next ${FRAMES_S} s) every ${show(live.map((l) => l.frameMs))} ms, worst gap ${f1(Math.max(...live.map((l) => l.worstFrameMs)))} ms`);
  };
  const device = (app: ThreadTimes[], plain: ThreadTimes[]) => {
    const total = (t: ThreadTimes) => t.main + t.workers + t.viz;
    const range = (xs: number[]) => `${f1(spread(xs).median)} (${f1(Math.min(...xs))}–${f1(Math.max(...xs))})`;
    const row = (what: string, pick: (t: ThreadTimes) => number) =>
      console.log(`      ${what.padEnd(22)} ${range(app.map(pick)).padEnd(20)} ${range(plain.map(pick)).padEnd(20)} ${fmt(spread(app.map(pick)).median / spread(plain.map(pick)).median, 2)} ×`);
    console.log(`    the whole device, seconds ${TO_S}–${TO_S + TRACE_S}: thread times per second of monitoring (trace), median (min–max); the app, the plain sweep page (same run), ratio:`);
    row('main thread', (t) => t.main);
    row('trace worker', (t) => t.workers);
    row('display compositor', (t) => t.viz);
    row('together', total);
    row('frames drawn /s', (t) => t.frames);
    row('quads drawn /s', (t) => t.quads);
    const main = spread(app.map((t) => t.main)).median, all = spread(app.map(total)).median;
    console.log(`      [main thread ≤ 10 ms/s: ${goal(main <= 10)}; together ≤ 25 ms/s: ${goal(all <= 25)}; the plain page's ${f1(spread(plain.map(total)).median)} ms/s is the floor of these surfaces]`);
  };
  if (process.env.BENCH_STARTUP_ONLY !== '1') {
    const compare = process.env.BENCH_COMPARE === '1';
    const live: LiveRun[] = [];
    const onMain: LiveRun[] = [];
    const plain: ThreadTimes[] = [];
    const values = sweepValues();
    // Taking turns, so that a busy machine slows them alike.
    for (let r = 0; r < RUNS; r++) {
      live.push(await monitoring(h, r));
      plain.push(await reference(h, values, r));
      if (compare) onMain.push(await monitoring(h, r, true));
    }
    report(live, 'traces painted by the worker');
    device(live.map((l) => l.threads), plain);
    if (compare) report(onMain, 'traces painted on the main thread');
  }
} finally {
  await h.close();
}
