/*
 * Covers both ends of the QR codes: the texts drawn for each role, the parsing of a scanned text,
 * and the scan flow from camera preparation to the screen it opens. The fake scanner and the
 * stubbed dialogs, browser and navigation write to two logs, so the tests assert order as well as
 * content. A scan stays open until the test answers it or the scanner is destroyed, which lets a
 * test act in between.
 */
import { describe, it, expect, vi } from 'vitest';
import { createQrcodeCtrl, codesFor } from './qrcodeCtrl';
import { createQrcodeScanCtrl, parseCode, DENIED_TEXT, type QrcodeScanDeps } from './qrcodeScanCtrl';
import type { QrRenderOptions, QrScannerPort, ScannerStatus } from '../../platform/ports';
import { createRootState, type UserRecord } from '../../state';
import { ignoreReports } from '../../platform/fake/report';

/**
 * Twenty microtask turns carry the controller through its chain of awaits up to the open scan,
 * without using timers.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

describe('my codes', () => {
  function setup(user: UserRecord) {
    const state = createRootState();
    state.theUser = user;
    const drawn: QrRenderOptions[] = [];
    // The stub keeps the options and drops the target, which is why an empty object can serve as
    // the element below.
    const ctrl = createQrcodeCtrl({ report: ignoreReports, state, qr: { render: async (_t, o) => { drawn.push(o); } } });
    return { ctrl, drawn };
  }

  // Each row gives the role, the texts in drawing order, and the labels seen over two switches.
  // Roles without a second code have no labels, as they can't switch.
  it.each<[string, string[], string[]]>([
    ['doctor', ['Voleno://friendAdd/u1', 'Voleno://doctorAdd/u1'], ['好友', '健康顾问', '好友']],
    ['', ['Voleno://friendAdd/u1', 'Voleno://parentAdd/u1'], ['好友', '家人', '好友']],
    ['child', ['Voleno://friendAdd/u1'], []],
    ['submitted', ['Voleno://friendAdd/u1'], []],
    ['rejected', ['Voleno://friendAdd/u1'], []],
  ])('role %j: codes drawn and the labels the switch walks through', async (role, texts, labels) => {
    const t = setup({ _id: 'u1', mobile: '1', role, avatar: 'signed:me' });
    const el = {} as HTMLElement;
    await t.ctrl.draw({ friend: el, second: el });
    expect(t.drawn.map((o) => o.text)).toEqual(texts);
    // The picture source is the user's own avatar, laid over the image settings that come with the
    // shared options.
    expect(t.drawn[0]).toMatchObject({ size: 200, level: 'H', fill: '#56c2a4', background: '#faf6f9', radius: 0.3, quiet: 1, image: { src: 'signed:me', size: 0.2, x: 0.5, y: 0.5 } });
    t.ctrl.enter();
    expect(t.ctrl.canToggle.value).toBe(labels.length > 0);
    const seen: string[] = [];
    if (t.ctrl.canToggle.value) {
      // Three labels need two switches; the third equals the first, which shows that switching
      // goes back and forth.
      for (let i = 0; i < 3; i++) { seen.push(t.ctrl.label.value); if (i < 2) t.ctrl.toggleQrcode(); }
    }
    expect(seen).toEqual(labels);
  });

  it('each entry starts at the friend code', () => {
    const t = setup({ _id: 'u1', mobile: '1', role: 'doctor' });
    // For a doctor this moves qrOrder from 0 to 1, so the 0 checked below can come from nothing
    // but enter().
    t.ctrl.toggleQrcode();
    t.ctrl.enter();
    expect(t.ctrl.state.qrOrder).toBe(0);
    // The order doubles as an index into the label list, where 1 is '健康顾问'.
    expect(codesFor({ _id: 'u1', role: 'doctor' }).second?.order).toBe(1);
  });
});

describe('code texts', () => {
  // The id is everything after the screen name, further slashes included. An empty id, a screen
  // that can't be reached by code, or another scheme gives null.
  it.each<[string, ReturnType<typeof parseCode>]>([
    ['Voleno://friendAdd/5f1a2b', { screen: 'friendAdd', id: '5f1a2b' }],
    ['Voleno://parentAdd/abc', { screen: 'parentAdd', id: 'abc' }],
    ['Voleno://doctorAdd/abc/def', { screen: 'doctorAdd', id: 'abc/def' }],
    ['Voleno://friendAdd/', null],
    ['Voleno://chat/abc', null],
    ['Voleno://childAdd/abc', null],
    ['Voleno://', null],
    ['https://voleno.localhost/friendAdd/abc', null],
  ])('%j', (text, want) => {
    expect(parseCode(text)).toEqual(want);
  });
});

/** A scanner whose scan the test answers; every call logged. */
function fakeScanner(status: ScannerStatus | Error = 'authorized') {
  const log: string[] = [];
  let answer: { resolve(t: string): void; reject(e: Error): void } | null = null;
  const port: QrScannerPort = {
    // An Error passed as the status is thrown, which stands for a camera that fails to prepare.
    prepare: async () => { log.push('prepare'); if (status instanceof Error) throw status; return status; },
    // The promise is left open and its two callbacks kept, so the test decides when a code is
    // read.
    scan: () => { log.push('scan'); return new Promise<string>((resolve, reject) => { answer = { resolve, reject }; }); },
    show: async () => { log.push('show'); },
    setTorch: async (on) => { log.push('torch ' + on); },
    // Rejecting the open scan lets a waiting enter() finish when the screen is left. After a read
    // the promise is already settled and the reject has no effect; clearing answer turns later
    // reads into no-ops.
    destroy: async () => { log.push('destroy'); answer?.reject(new Error('destroyed')); answer = null; },
    openSettings: () => { log.push('settings'); },
  };
  return { port, log, read: (t: string) => answer?.resolve(t) };
}

function scanSetup(o: { status?: ScannerStatus | Error; confirm?: boolean; choose?: { value: string | null; input: string } } = {}) {
  // An undefined status falls back to the parameter's default, 'authorized'.
  const sc = fakeScanner(o.status);
  const calls: string[] = [];
  const deps: QrcodeScanDeps = {
    report: ignoreReports,
    scanner: async () => sc.port,
    dialogs: {
      confirm: vi.fn(async (c) => { calls.push('confirm ' + c.text); return o.confirm ?? true; }),
      choose: vi.fn(async (c) => { calls.push(`choose ${c.title} ${c.input?.value} ${c.input?.lines} ${c.buttons.map((b: { text: string }) => b.text).join('/')}`); return o.choose ?? { value: 'ok', input: c.input?.value ?? '' }; }),
    },
    browser: { open: (u) => calls.push('browser ' + u) },
    open: (screen, params) => calls.push(`open ${screen} ${params.target}`),
    backToPeople: () => calls.push('people'),
  };
  const ctrl = createQrcodeScanCtrl(deps);
  return { ctrl, sc, calls };
}

describe('scan flow', () => {
  it('a friend code opens the friends screen with its target, the torch off before the camera goes', async () => {
    const t = scanSetup();
    // Not awaited here: enter() settles after the scan is answered, so waiting at this point would
    // hang the test.
    const entered = t.ctrl.enter();
    await flush();
    // The scan is started before the camera picture is shown.
    expect(t.sc.log).toEqual(['prepare', 'scan', 'show']);
    await t.ctrl.toggleScanLight();
    t.sc.read('Voleno://friendAdd/u9');
    await entered;
    // The first three entries were checked above. The torch goes off while the scanner still
    // exists, and the state ends with light false.
    expect(t.sc.log.slice(3)).toEqual(['torch true', 'torch false', 'destroy']);
    expect(t.ctrl.state.scanQR).toEqual({ light: false, result: 'Voleno://friendAdd/u9' });
    expect(t.calls).toEqual(['open friendAdd {"role":"friendAdd","id":"u9"}']);
  });

  it('another Voleno code opens nothing', async () => {
    const t = scanSetup();
    const entered = t.ctrl.enter();
    await flush();
    t.sc.read('Voleno://chat/u9');
    await entered;
    // The prefix is recognised but the screen is not, so neither a screen nor the result dialog
    // opens.
    expect(t.calls).toEqual([]);
  });

  // The last column lists what follows the dialog. An edited address reaches the browser with its
  // outer spaces trimmed, another scheme doesn't reach it, and every row ends back at the people
  // screen.
  it.each<[string, { value: string | null; input: string }, string[]]>([
    ['"知道了"', { value: 'ok', input: 'https://example.localhost/a' }, ['people']],
    ['"打开网址" with a web address', { value: 'open', input: 'https://example.localhost/a' }, ['browser https://example.localhost/a', 'people']],
    ['"打开网址" with an edited web address', { value: 'open', input: ' http://other.localhost/ ' }, ['browser http://other.localhost/', 'people']],
    ['"打开网址" with another scheme', { value: 'open', input: 'javascript:alert(1)' }, ['people']],
  ])('other text, %s', async (_n, choose, after) => {
    const t = scanSetup({ choose });
    const entered = t.ctrl.enter();
    await flush();
    t.sc.read('https://example.localhost/a');
    await entered;
    // The entry packs title, prefilled text, number of input lines and button captions into one
    // string, so the whole dialog is compared at once.
    expect(t.calls).toEqual(['choose 扫描结果 https://example.localhost/a 10 知道了/打开网址', ...after]);
    // Destroyed once after the read and again when the popup closes.
    expect(t.sc.log.filter((l) => l === 'destroy')).toHaveLength(2);
  });

  // No scan is started on either answer; agreeing adds just the step to the settings.
  it.each<[boolean, string[]]>([[true, ['prepare', 'settings']], [false, ['prepare']]])('denied camera: the offer to open the settings, answered %s', async (yes, log) => {
    const t = scanSetup({ status: 'denied', confirm: yes });
    // This can be awaited directly, because without a scan nothing is left open.
    await t.ctrl.enter();
    expect(t.calls).toEqual(['confirm ' + DENIED_TEXT]);
    expect(t.sc.log).toEqual(log);
  });

  // Awaiting enter() also proves that a failed preparation is handled inside it, as a rejection
  // would fail the test.
  it.each<[string, ScannerStatus | Error]>([['a failed preparation', new Error('no camera')], ['a restricted camera', 'restricted']])('%s leaves the screen as it is', async (_n, status) => {
    const t = scanSetup({ status });
    await t.ctrl.enter();
    expect(t.sc.log).toEqual(['prepare']);
    expect(t.calls).toEqual([]);
  });

  it('leaving with the torch on switches it off, then lets the camera go; a late read is ignored', async () => {
    const t = scanSetup();
    const entered = t.ctrl.enter();
    await flush();
    await t.ctrl.toggleScanLight();
    await t.ctrl.leave();
    // Settles because destroying the scanner rejected the scan that enter() was waiting on.
    await entered;
    expect(t.sc.log).toEqual(['prepare', 'scan', 'show', 'torch true', 'torch false', 'destroy']);
    // By now destroy has cleared the stored callbacks, so the read finds no open scan and no
    // screen is opened.
    t.sc.read('Voleno://friendAdd/u9');
    await flush();
    expect(t.calls).toEqual([]);
  });
});
