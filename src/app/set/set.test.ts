/*
 * Tests the controllers behind the settings, password change and disclaimer screens without
 * rendering anything. Small builders create a controller whose dependencies write into plain
 * arrays, and the tests compare those arrays with the expected notices, calls and screen changes.
 * The tap tests run on fake timers, which are put back after each test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { globalClock } from '../../platform/ports';
import type { AnswerOf, ApiReply } from '../../services/userFactory';
import { createSetCtrl, EASTER_EGG_TEXT } from './setCtrl';
import { createChangePasswordCtrl } from './changePasswordCtrl';
import { createLiabilityCtrl } from './liabilityCtrl';
import { PASSWORD_HINT } from '../common/fieldRules';
import type { ScreenState } from '../../services/screens';
import { replyTo } from '../../../tests/support/apiReplies';

afterEach(() => vi.useRealTimers());

const recordingLoader = (notices: string[]) => ({
  showLoading: () => {}, hideLoading: () => {},
  // Flattens a notice into `kind:text:duration`, so one string comparison covers all three
  // arguments.
  toggleLoadingWithMessage: (t = '', k = '', ms = 1500) => void notices.push(`${k}:${t}:${ms}`),
});

function settings(appInfo?: { version: string; code: string }) {
  const notices: string[] = [];
  const calls: string[] = [];
  const ctrl = createSetCtrl({
    appInfo: appInfo && {
      getAppName: async () => 'Voleno', getPackageName: async () => 'x',
      getVersionNumber: async () => appInfo.version, getVersionCode: async () => appInfo.code,
    },
    userAgent: () => 'Mozilla/5.0 test',
    checkAppUpdate: () => void calls.push('check'),
    mainLogout: () => void calls.push('logout'),
    Loader: recordingLoader(notices), clock: globalClock, go: () => {},
  });
  // Entered here already, so the version requests are under way when a test receives the
  // controller.
  ctrl.enter();
  return { ctrl, notices, calls };
}

describe('settings', () => {
  it('shows the version with its code on phones, "Browser Edition" otherwise', async () => {
    const phone = settings({ version: '2.1.0', code: '35' });
    // The handlers of both version answers were queued during `enter`, so they run before this
    // await continues.
    await Promise.resolve();
    expect(phone.ctrl.versionText.value).toBe('2.1.0(35)');
    expect(phone.ctrl.state.userAgent).toBe('Mozilla/5.0 test');
    const browser = settings();
    expect(browser.ctrl.versionText.value).toBe('Browser Edition');
    browser.ctrl.tapVersion();
    browser.ctrl.logout();
    expect(browser.calls).toEqual(['check', 'logout']);
  });

  // Makes one tap more than there are gaps: four gaps mean five taps. Each gap is played out
  // before its tap, so a pause of 300 ms or more lets the countdown take a tap off first.
  const tap = (ctrl: ReturnType<typeof settings>['ctrl'], gaps: number[]) => {
    ctrl.tapFooter();
    for (const g of gaps) {
      vi.advanceTimersByTime(g);
      ctrl.tapFooter();
    }
  };
  // In the second row four taps give 4, the 400 ms pause brings it down to 3, and two more taps
  // reach 5. With a single tap after the pause the count ends at 4. At 350 ms apart each tap is
  // taken off again before the next, so the count never passes 1.
  it.each([
    ['five taps 200 ms apart', [200, 200, 200, 200], true],
    ['four taps, a 400 ms pause, two taps', [200, 200, 200, 400, 200], true],
    ['four taps, a 400 ms pause, one tap', [200, 200, 200, 400], false],
    ['five taps 350 ms apart', [350, 350, 350, 350], false],
  ])('%s: joke shown = %s', (_what, gaps, shown) => {
    vi.useFakeTimers();
    const s = settings();
    tap(s.ctrl, gaps);
    expect(s.notices).toEqual(shown ? [`easterEgg:${EASTER_EGG_TEXT}:5000`] : []);
  });

  it('starts counting afresh after the joke and on every entry', () => {
    vi.useFakeTimers();
    const s = settings();
    tap(s.ctrl, [100, 100, 100, 100]);
    // The fifth tap resets the count and starts no new countdown, so nothing can pull it below
    // zero later.
    expect(s.ctrl.state.easterEggCount).toBe(0);
    tap(s.ctrl, [100, 100]);
    s.ctrl.enter();
    expect(s.ctrl.state).toMatchObject({ easterEggCount: 0, easterEggTimer: undefined });
    // A countdown left running would take one off the fresh count and leave it at -1.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('password change', () => {
  function change(answer: ApiReply<AnswerOf<'modifyPwd'>>) {
    const notices: string[] = [];
    const went: string[] = [];
    const sent: unknown[] = [];
    const ctrl = createChangePasswordCtrl({
      api: { modifyPwd: async (id, b) => { sent.push([id, b]); return answer; } },
      userId: () => 'u1', Loader: recordingLoader(notices), go: (s) => void went.push(s),
    });
    ctrl.enter();
    return { ctrl, notices, went, sent };
  }
  const r = (status: number) => replyTo('modifyPwd', status, {});

  it('warns about a short old password and keeps "确认" disabled; blanks vanish as typed', () => {
    const c = change(r(200));
    // Five letters remain once the blank is gone, which is too short for the rule.
    c.ctrl.setField('oldpassword', 'ab cde');
    expect(c.ctrl.state.modifyPwd.oldpassword).toBe('abcde');
    expect(c.ctrl.warning('oldpassword')).toBe(PASSWORD_HINT);
    expect(c.ctrl.warning('password')).toBe('');
    c.ctrl.setField('password', 'abcdefg');
    // The new password alone is not enough: the old one is still too short, and both must pass.
    expect(c.ctrl.canConfirm.value).toBe(false);
    c.ctrl.setField('password', '');
    expect(c.ctrl.warning('password')).toBe('必填');
  });

  // Only 403 blames the old password; the other failures, status 0 included, share the general
  // notice and stay on the screen.
  it.each([
    [200, 's:密码修改成功:1500', ['login']],
    [403, 'f:旧密码错误:1500', []],
    [500, 'f:密码修改失败，请稍后重试:1500', []],
    [0, 'f:密码修改失败，请稍后重试:1500', []],
  ])('an answer %i shows "%s"', async (status, notice, went) => {
    const c = change(r(status));
    c.ctrl.setField('oldpassword', 'oldpass');
    c.ctrl.setField('password', 'newpass');
    await c.ctrl.confirm();
    expect(c.sent).toEqual([['u1', { oldpassword: 'oldpass', password: 'newpass' }]]);
    expect(c.notices).toEqual([notice]);
    expect(c.went).toEqual(went);
    // The fields survive both success and failure; clearing them is left to the next `enter`.
    expect(c.ctrl.state.modifyPwd).toEqual({ oldpassword: 'oldpass', password: 'newpass' });
  });
});

describe('disclaimer', () => {
  it.each<[{ state: ScreenState; title: string } | null, boolean]>([
    [{ state: 'set', title: '设置' }, false],
    [{ state: 'userRegister', title: '注册' }, true],
    [null, true],
  ])('opened from %j shows its buttons: %s', (prev, buttons) => {
    const went: string[] = [];
    const c = createLiabilityCtrl({ previous: () => prev, go: (s) => void went.push(s) });
    c.enter();
    expect(c.showButtons.value).toBe(buttons);
    expect(c.state.backName).toBe(prev?.title ?? '');
    c.disagree();
    c.agree();
    // `disagree` leads to login wherever the text was opened from, while `agree` returns to the
    // previous screen and falls back to login when there is none.
    expect(went).toEqual(['login', prev?.state ?? 'login']);
  });
});
