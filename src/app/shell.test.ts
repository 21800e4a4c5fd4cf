/*
 * Tests the app-wide platform behaviour: the back-button rule, the ticking background notice and
 * the set-up done once the platform is ready. Fake ports record what the shell asks of them and
 * let a test play the phone's part, for instance by answering a dialog or sending the app to the
 * background. Time is faked wherever a window, delay or interval matters, so the limits can be
 * checked to the millisecond.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createBackButtonRule, installBackgroundMode, onPlatformReady, BACKGROUND_TEXT } from './shell';
import { createLsFactory } from '../services/lsFactory';
import { createFakeKv } from '../platform/fake/kv';
import { globalClock, type BackgroundModePort, type Platform } from '../platform/ports';
import { createRootState } from '../state';
import { ignoreReports } from '../platform/fake/report';

afterEach(() => vi.useRealTimers());

function backSetup(path: string, bound?: { name: string; id: string }) {
  vi.useFakeTimers();
  const ls = createLsFactory(createFakeKv(), {}, ignoreReports);
  if (bound) ls.set('bindBLEdevice', bound);
  let answer: (v: boolean) => void = () => {};
  // The dialog stays open until the test calls `answer`, which leaves room for further presses in
  // between.
  const confirm = vi.fn(() => new Promise<boolean>((r) => { answer = r; }));
  const notices: Array<[string, string, number]> = [];
  // Disconnecting always fails here, so the quit test also shows that a lost host does not keep
  // the app from closing.
  const ble = { disconnect: vi.fn(async (_id: string) => { throw new Error('gone'); }) };
  const deps = {
    clock: globalClock,
    nav: { currentPath: vi.fn(() => path), back: vi.fn() },
    Loader: { showLoading: vi.fn(), hideLoading: vi.fn(), toggleLoadingWithMessage: vi.fn((t, k, ms) => notices.push([t, k, ms])) },
    dialogs: { confirm } as never,
    ls,
    ble: ble as never,
    appControl: { exit: vi.fn(), openSettings: vi.fn() },
  };
  const press = createBackButtonRule(deps);
  return { press, deps, ble, notices, confirm, answer: (v: boolean) => answer(v) };
}

describe('back-button rule', () => {
  it('asks to quit on a second press within 2 s, then exits 200 ms after "是的" and disconnects the host', async () => {
    const t = backSetup('/tab/message', { name: 'Voleno', id: 'AA' });
    t.press();
    expect(t.notices).toEqual([['再按一次退出应用', 's', 500]]);
    // 1500 ms is still inside the 2000 ms window, so the next press asks instead of repeating the
    // notice.
    vi.advanceTimersByTime(1500);
    t.press();
    expect(t.confirm).toHaveBeenCalledOnce();
    expect(t.confirm.mock.calls[0]).toMatchObject([{ ok: '是的', cancel: '取消' }]);
    t.answer(true);
    // Advancing by zero only lets the dialog's answer be handled; that step disconnects the host
    // and starts the 200 ms exit delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ble.disconnect).toHaveBeenCalledWith('AA');
    // 199 ms is one short of the delay, so the exit must come with the next millisecond and not
    // before.
    await vi.advanceTimersByTimeAsync(199);
    expect(t.deps.appControl.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.deps.appControl.exit).toHaveBeenCalledOnce();
  });

  it('only shows the notice again after the 2 s window', () => {
    const t = backSetup('/tab/message');
    t.press();
    // The window closed at 2000 ms, so the second press counts as a first one: it shows the notice
    // and arms again.
    vi.advanceTimersByTime(2500);
    t.press();
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.notices).toHaveLength(2);
  });

  it('re-arms while the confirmation is open, and "取消" does nothing', async () => {
    const t = backSetup('/login');
    t.press();
    t.press();
    t.press();
    // The first press arms with a notice, the second asks and disarms, and the third arms again
    // with the second notice.
    expect(t.notices).toHaveLength(2);
    t.answer(false);
    // Well beyond the 200 ms exit delay, so an exit started by mistake would have shown up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.deps.appControl.exit).not.toHaveBeenCalled();
  });

  // Neither path is the intro, the login or under `/tab`, so a single press navigates at once.
  it.each(['/person/info', '/message/chat'])('goes back on %s without a notice', (path) => {
    const t = backSetup(path);
    t.press();
    expect(t.deps.nav.back).toHaveBeenCalledOnce();
    expect(t.notices).toEqual([]);
  });

  it('exits without a bound host and without asking the central', async () => {
    const t = backSetup('/intro', { name: '未绑定', id: '' });
    t.press(); t.press(); t.answer(true);
    // The async advance handles the dialog's answer before moving the clock, so the exit delay it
    // starts still ends within these 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(t.ble.disconnect).not.toHaveBeenCalled();
    expect(t.deps.appControl.exit).toHaveBeenCalledOnce();
  });
});

/**
 * Keeps the callbacks the shell registers in `h`, so a test can send the app to the background and
 * back by calling them. They exist only after `installBackgroundMode` has run.
 */
function fakeBackground() {
  const h: { activate?: () => void; deactivate?: () => void } = {};
  const texts: string[] = [];
  const port: BackgroundModePort & { screenOff: boolean } = {
    screenOff: false,
    setDefaults: vi.fn(), enable: vi.fn(), disable: vi.fn(), disableWebViewOptimizations: vi.fn(), moveToForeground: vi.fn(),
    configure: (o) => void texts.push(o.text),
    onActivate: (cb) => { h.activate = cb; },
    onDeactivate: (cb) => { h.deactivate = cb; },
    // Reads the flag on each call, so a test can switch the screen off after the port has been
    // installed.
    isScreenOff(cb) { cb(port.screenOff); },
  };
  return { port, h, texts };
}

describe('background mode', () => {
  it('counts seconds in the notice and starts again from 0 after coming back', () => {
    vi.useFakeTimers();
    const b = fakeBackground();
    installBackgroundMode(b.port, globalClock);
    // Monitoring switches the mode on, not the start-up.
    expect(b.port.setDefaults).toHaveBeenCalledWith(expect.objectContaining({ title: 'Voleno-Tarsel智能科技', text: BACKGROUND_TEXT }));
    expect(b.port.enable).not.toHaveBeenCalled();
    b.h.activate!();
    vi.advanceTimersByTime(10_000);
    expect(b.texts.at(0)).toBe(BACKGROUND_TEXT + '1');
    // One notice per second: ten seconds give the endings 1 to 10.
    expect(b.texts.at(-1)).toBe(BACKGROUND_TEXT + '10');
    b.h.deactivate!();
    vi.advanceTimersByTime(5000);
    // Still ten after five more seconds, which shows that coming back stopped the interval and did
    // not merely reset its counter.
    expect(b.texts).toHaveLength(10);
    b.h.activate!();
    vi.advanceTimersByTime(1000);
    expect(b.texts.at(-1)).toBe(BACKGROUND_TEXT + '1');
  });

  it('brings the app forward when the screen is off', () => {
    vi.useFakeTimers();
    const b = fakeBackground();
    installBackgroundMode(b.port, globalClock);
    b.h.activate!();
    b.port.screenOff = true;
    vi.advanceTimersByTime(1000);
    // One second holds exactly one tick, and that tick finds the screen off.
    expect(b.port.moveToForeground).toHaveBeenCalledOnce();
  });
});

describe('platform-ready work', () => {
  // Supplies the fields a platform must have and lets `over` replace them. Back button and
  // keyboard are left out, so `onPlatformReady` skips their set-up.
  const base = (over: Partial<Platform>): Platform => ({ kind: 'browser', platforms: [], desktopShell: false, clock: globalClock, http: { send: vi.fn() }, kv: createFakeKv(), ...over });
  // `kind` stays `browser` in every row, so the result comes from the other fields: the desktop
  // shell wins over a `browser` platform, while `desktop` in the list alone still counts as
  // browser. Only the desktop result changes the scale values, to -1 and 5.
  it.each([
    [{ desktopShell: true, platforms: ['browser'] }, 'desktop', -1, 5],
    [{ platforms: ['browser', 'desktop'] }, 'browser', 0, 10],
    [{ platforms: ['android', 'hybrid'] }, 'Android', 0, 10],
    [{ platforms: ['ios'] }, 'iOS', 0, 10],
    [{ platforms: ['electron'] }, 'other', 0, 10],
  ] as const)('%o is %s', (p, expected, yValue, ySpeed) => {
    const state = createRootState();
    const bg = fakeBackground();
    onPlatformReady({
      platform: base({ ...p, platforms: [...p.platforms], backgroundMode: bg.port }), state,
      nav: { currentPath: () => '/intro', back: vi.fn(), afterEach: vi.fn() }, Loader: {} as never, ls: createLsFactory(createFakeKv(), {}, ignoreReports),
    });
    expect(state.clientPlatform).toBe(expected);
    expect(state.scaleSlider.y_value).toBe(yValue);
    expect(state.scaleDisplay.y_speed).toBe(ySpeed);
    // The background port is offered on every platform, yet only Android may set it up.
    expect(vi.mocked(bg.port.setDefaults).mock.calls.length).toBe(expected === 'Android' ? 1 : 0);
  });
});
