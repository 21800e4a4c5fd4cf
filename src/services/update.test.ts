/*
 * Runs the update check against fakes that record requests, dialogs, notices and opened files, so
 * each test can follow one path from the fetched document to its outcome. On Android a newer
 * version leads to a dialog; accepting it downloads and opens the installer, and refusing a
 * mandatory one raises the forced view. On iOS the dialog step is skipped. Tests start the check
 * without awaiting it and flush before looking at the records.
 */
import { describe, it, expect } from 'vitest';
import { createCheckAppUpdate, isNewer, type UpdateDeps } from './update';
import type { ClientPlatform } from '../state';
import type { HttpRequest } from '../platform/ports';
import { ignoreReports } from '../platform/fake/report';

/**
 * A zero timer fires after the queued promise callbacks, so the chain of immediately settling
 * fakes has run by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Unless a test says otherwise, this is Android with 1.2.3 installed, a 200 answer and a user who
 * declines the dialog.
 */
function setup(o: { platform?: ClientPlatform; installed?: string; doc?: unknown; status?: number; answer?: boolean; download?: 'ok' | 'fail' } = {}) {
  const calls: string[] = [];
  const requests: HttpRequest[] = [];
  const dialogs: Array<Record<string, unknown>> = [];
  const notices: string[] = [];
  const state = { forceUpdate: { show: false, title: '', html: '' } };
  const opened: Array<[string, string]> = [];
  let downloadTo = '';
  const d: UpdateDeps = {
    report: ignoreReports,
    clientPlatform: () => o.platform ?? 'Android',
    appInfo: {
      getAppName: async () => 'Voleno', getPackageName: async () => 'com.tarsel.voleno',
      getVersionNumber: async () => o.installed ?? '1.2.3', getVersionCode: async () => '35',
    },
    http: { send: async (r) => { requests.push(r); return { status: o.status ?? 200, body: o.doc, headers: {} }; } },
    documentUrl: 'http://dl.test/checkupdate/updateinfo.json',
    networkStatus: () => '已连接WiFi，不用担心流量',
    dialogs: {
      alert: async () => undefined, choose: async () => ({ value: null, input: '' }), actionSheet: async () => null,
      confirm: async (c) => { dialogs.push(c); return o.answer ?? false; },
    },
    Loader: {
      showLoading: (t = '', k = '') => notices.push(`show ${k}:${t}`),
      hideLoading: (k = '') => notices.push(`hide ${k}`),
      toggleLoadingWithMessage: (t = '', k = '') => notices.push(`toggle ${k}:${t}`),
    },
    download: {
      // Reports progress three times before settling: once with no total known, then 512 and 2047
      // of 2048 bytes. A failing download therefore breaks off after progress has been shown.
      download: async (url, target, progress) => {
        calls.push(url);
        downloadTo = target;
        progress(0, undefined);
        progress(512, 2048);
        progress(2047, 2048);
        if (o.download === 'fail') throw new Error('gone');
        return { url: target };
      },
    },
    fileOpener: { open: async (url, type) => { opened.push([url, type]); } },
    fileFolder: () => 'file:///storage/emulated/0/Voleno/file/',
    state,
  };
  const check = createCheckAppUpdate(d);
  // `downloadTo` is handed out as a function because the variable is assigned during the download;
  // returning its value here would freeze the initial one.
  return { check, requests, dialogs, notices, state, opened, calls, downloadTo: () => downloadTo };
}

/**
 * `forceUpdate` is text in the document, not a boolean, and the address holds a space so that its
 * encoding can be checked.
 */
const entry = (version: string, more: Record<string, unknown> = {}) => ({ version, url: 'http://dl.test/app/voleno 2.apk', updateInfo: '修复了<br>若干问题', forceUpdate: 'false', forceUpdateInfo: '<b>必须更新</b>', ...more });
/**
 * The iOS entry defaults to 9.9.9, so an Android check that read the wrong entry would offer an
 * update where none is expected.
 */
const doc = (android: unknown, ios: unknown = entry('9.9.9')) => ({ Android: android, iOS: ios });

describe('checkAppUpdate', () => {
  it.each([
    ['1.2.9', '1.2.10', false],
    ['1.2.3', '1.2.4', true],
    ['1.10', '1.9', true],
    ['2.1.0', '2.1.0', false],
    ['', '9.9.9', false],
  ])('installed %s, offered %s: offered = %s', async (installed, offered, yes) => {
    // Each pair is tested on the comparison itself and again through a complete check, where the
    // dialog count shows what the user would see.
    expect(isNewer(offered, installed)).toBe(yes);
    const t = setup({ installed, doc: doc(entry(offered)) });
    t.check();
    await flush();
    expect(t.dialogs.length).toBe(yes ? 1 : 0);
  });

  it('offers the update with the network text as subtitle, without cache or access headers', async () => {
    const t = setup({ doc: doc(entry('1.2.4')) });
    t.check();
    await flush();
    // Equality covers the whole request list, so a second fetch or an extra header would fail
    // here.
    expect(t.requests).toEqual([{ method: 'GET', url: 'http://dl.test/checkupdate/updateinfo.json', headers: {}, noCache: true }]);
    expect(t.dialogs[0]).toMatchObject({ title: '有新版本啦！1.2.4', subTitle: '已连接WiFi，不用担心流量', text: '修复了<br>若干问题', ok: '现在下载', cancel: '暂不更新' });
  });

  it('writes the stable-version line when the entry has no updateInfo', async () => {
    // Destructuring removes the key altogether, which is not the same as an entry holding an
    // undefined note.
    const { updateInfo: _none, ...bare } = entry('1.2.4');
    const t = setup({ doc: doc(bare) });
    t.check();
    await flush();
    expect(t.dialogs[0].text).toBe('<div class="ion-text-center"><b>稳定版v1.2.4，更新尝试新功能~</b></div>');
  });

  it('escapes the release note apart from its simple markup', async () => {
    const t = setup({ doc: doc(entry('1.2.4', { updateInfo: '<img src=x onerror=alert(1)><b>新</b>' })) });
    t.check();
    await flush();
    // Only the img tag's angle brackets become entities, while the b element passes through
    // unchanged.
    expect(t.dialogs[0].text).toBe('&lt;img src=x onerror=alert(1)&gt;<b>新</b>');
  });

  it('downloads the installer with progress notices and opens it as a content address', async () => {
    const t = setup({ doc: doc(entry('1.2.4')), answer: true });
    t.check();
    await flush();
    await flush();
    expect(t.calls).toEqual(['http://dl.test/app/voleno%202.apk']);
    // The saved file has a fixed name that does not follow the last part of the download address.
    expect(t.downloadTo()).toBe('file:///storage/emulated/0/Voleno/file/nuvaro.apk');
    // The percentage is rounded down: 512/2048 gives 25, and 2047/2048, about 99.95, stays at 99.
    // With no total known, the text shows 0. The final hide clears the progress notice.
    expect(t.notices).toEqual(['toggle :已经下载：0%', 'show :已经下载：25%', 'show :已经下载：99%', 'hide ']);
    expect(t.opened).toEqual([['content:///storage/emulated/0/Voleno/file/nuvaro.apk', 'application/vnd.android.package-archive']]);
    expect(t.state.forceUpdate.show).toBe(false);
  });

  it('hides the progress and says so when the download fails', async () => {
    const t = setup({ doc: doc(entry('1.2.4')), answer: true, download: 'fail' });
    t.check();
    await flush();
    await flush();
    // Progress notices come before these two, so only the tail is compared. The hide must precede
    // the failure text, or it would remove that text as well.
    expect(t.notices.slice(-2)).toEqual(['hide ', 'toggle f:下载失败，请稍后重试']);
    expect(t.opened).toEqual([]);
  });

  it('shows the forced view after "暂不更新" of a mandatory update, and only then', async () => {
    const forced = setup({ doc: doc(entry('1.2.4', { forceUpdate: 'true' })), answer: false });
    forced.check();
    await flush();
    expect(forced.state.forceUpdate).toEqual({ show: true, title: '重大版本更新', html: '<b>必须更新</b>' });
    const optional = setup({ doc: doc(entry('1.2.4')), answer: false });
    optional.check();
    await flush();
    expect(optional.state.forceUpdate.show).toBe(false);
  });

  it('on iOS shows no dialog: a mandatory update goes straight to the forced view', async () => {
    // The Android entry is older than the installed version, so the forced view can come only from
    // the iOS entry.
    const t = setup({ platform: 'iOS', doc: doc(entry('0.0.1'), entry('1.2.4', { forceUpdate: 'true' })) });
    t.check();
    await flush();
    expect(t.dialogs).toEqual([]);
    expect(t.state.forceUpdate.show).toBe(true);
    // Here the Android entry is the tempting one, and the optional iOS update must leave no trace.
    const optional = setup({ platform: 'iOS', doc: doc(entry('9.9.9'), entry('1.2.4')) });
    optional.check();
    await flush();
    expect(optional.dialogs).toEqual([]);
    expect(optional.state.forceUpdate.show).toBe(false);
  });

  // The document offers a much newer version, so the empty request list shows that the platform
  // alone stops the check.
  it.each(['browser', 'desktop'] as const)('in the %s build fetches nothing', async (platform) => {
    const t = setup({ platform, doc: doc(entry('9.9.9')) });
    t.check();
    await flush();
    expect(t.requests).toEqual([]);
  });

  // The 404 case carries a valid, newer document, so only the status can be what ends it.
  it.each([
    ['a failed fetch', { status: 404, doc: doc(entry('9.9.9')) }],
    ['a document that is not JSON', { doc: 'not found' }],
    ['an entry without version', { doc: doc({ url: 'x' }) }],
  ])('%s ends the check silently', async (_what, o) => {
    const t = setup(o);
    t.check();
    await flush();
    expect(t.dialogs).toEqual([]);
    expect(t.notices).toEqual([]);
  });

  // Both checks share one state object, so preparing the view a second time must not reset `show`
  // to false.
  it('keeps the forced view up when a later check prepares it again', async () => {
    const t = setup({ doc: doc(entry('1.2.4', { forceUpdate: 'true' })), answer: false });
    t.check();
    await flush();
    t.check();
    await flush();
    expect(t.state.forceUpdate.show).toBe(true);
  });
});
