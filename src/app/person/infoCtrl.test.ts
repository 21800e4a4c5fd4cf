/*
 * Checks the profile controller's field rules, entry, editing and saving against faked services.
 * setup builds a new root state and controller for a test, and its notices and calls arrays record
 * messages and side effects in order. The controller tests call enter first, then edit or pick,
 * then read the result or save. They look at two records separately: the form's copy in
 * ctrl.state.user and the signed-in one in state.theUser, which is meant to change only after a
 * successful save.
 */
import { describe, it, expect, vi } from 'vitest';
import { addressWarning, createInfoCtrl, jjmobileWarning, optionalEmailWarning, savedCopy, formatBirthday, type InfoDeps } from './infoCtrl';
import { nameWarning } from '../common/fieldRules';
import type { AnswerOf, ApiReply } from '../../services/userFactory';
import { createRootState, type UserRecord } from '../../state';
import type { CameraResult } from '../../services/camera';
import { ignoreReports } from '../../platform/fake/report';
import { replyTo } from '../../../tests/support/apiReplies';

/**
 * Status 0 with a null body plays the part of a request that got no answer.
 */
const read = (status: number, body: unknown) => replyTo('readUserInfo', status, body);
const saved = (status: number, body: unknown) => replyTo('updateUserInfo', status, body);
/**
 * This record passes all the save rules, so a test can break one field and blame the result on it.
 * Its role is "", which makes jjmobile required, while the empty address is allowed.
 */
const WEARER: UserRecord = {
  _id: 'u1', mobile: '13800000001', name: '张建国', sex: '男', birthday: '1960-05-04T16:00:00.000Z', height: 172, weight: 70,
  email: 'w@x.cn', address: '', jjmobile: '13900000009', role: '', adminrole: false, certid: '', editRoleTime: 0,
  ossurl: '', avatar: 'img/defaultpeople.png', type: '健康自查', istrue: true,
  myfriend: {}, mychild: {}, myparent: {}, mydoctor: { adv: true }, mypatient: {},
};

/**
 * The overrides in o are spread last and replace whole members: a test that passes api must supply
 * both of its functions.
 */
function setup(user: Partial<UserRecord> = {}, o: Partial<InfoDeps> & { lists?: { mychildren?: number; myparents?: number; mydoctors?: number } } = {}) {
  const state = createRootState();
  state.theUser = { ...WEARER, ...user } as UserRecord;
  // The role boxes look at list lengths only, so the entries need little more than distinct ids:
  // fill(2) gives x0 and x1.
  const fill = (n = 0) => Array.from({ length: n }, (_, i) => ({ _id: 'x' + i, mobile: '' }));
  state.mychildren = fill(o.lists?.mychildren);
  state.myparents = fill(o.lists?.myparents);
  // One advisor is the default because that is the largest number that leaves the role boxes
  // enabled.
  state.mydoctors = fill(o.lists?.mydoctors ?? 1).map((d) => ({ ...d, userinfo: {}, ossurls: {} }));
  const notices: string[] = [];
  const calls: string[] = [];
  // The fake update merges the sent body into the signed-in record, so the reply shows what was
  // saved. setUser, setUserStatus and mainLogout push to calls, which lets a test assert their
  // order.
  const deps: InfoDeps = {
    report: ignoreReports,
    state,
    api: {
      readUserInfo: vi.fn(async () => read(200, { data: { ...state.theUser } })),
      updateUserInfo: vi.fn(async (_id: string, body: Record<string, unknown>) => saved(200, { data: { ...state.theUser, ...body, _id: 'u1' } })),
    },
    auth: { setUser: vi.fn(() => { calls.push('stored'); }) },
    Loader: { toggleLoadingWithMessage: (t: string, k: string) => { notices.push(`${k}:${t}`); } },
    dialogs: {
      actionSheet: vi.fn(async () => 1),
      datePicker: vi.fn(async () => new Date(1980, 1, 3)),
      numberPicker: vi.fn(async (p: { value: number }) => p.value + 1),
    },
    clock: { now: () => new Date(2026, 11, 25).getTime() },
    openCamera: vi.fn(async (): Promise<CameraResult> => ({ ok: true, localUrl: 'file:///a.jpg', objectUrl: 'https://test-qv-userinfo.oss/u1/a.jpg' })),
    downloadMediafile: vi.fn(async (url: string) => 'signed:' + url),
    setUserStatus: vi.fn(async () => { calls.push('status'); }),
    mainLogout: vi.fn(async () => { calls.push('logout'); }),
    ...o,
  };
  return { ctrl: createInfoCtrl(deps), state, deps, notices, calls };
}

describe('field rules', () => {
  // The length rows sit at the edges: an address of 4 characters fails, 5 passes and 61 fails. The
  // two optional fields accept "".
  it.each<[string, (v: unknown) => string, unknown, string]>([
    ['name empty', nameWarning, '', '必填'],
    ['name of one', nameWarning, '张', '应为2~10个字符'],
    ['name of eleven', nameWarning, '一二三四五六七八九十一', '应为2~10个字符'],
    ['address empty', addressWarning, '', ''],
    ['address of four', addressWarning, '北京海淀', '请输入有效地址（5~60字符）'],
    ['address of five', addressWarning, '北京海淀区', ''],
    ['address of 61', addressWarning, 'a'.repeat(61), '请输入有效地址（5~60字符）'],
    ['email empty', optionalEmailWarning, '', ''],
    ['email broken', optionalEmailWarning, 'a@', '请输入有效的邮箱'],
  ])('%s', (_n, rule, v, want) => {
    expect(rule(v)).toBe(want);
  });

  // The second value is the role: "" demands a valid number, while "child" and "doctor" accept an
  // empty one.
  it.each<[unknown, unknown, string]>([
    ['', '', '必填'],
    ['12345', '', '请输入有效的手机号码'],
    ['13900000009', '', ''],
    ['', 'child', ''],
    ['', 'doctor', ''],
  ])('emergency number %j for role %j', (v, role, want) => {
    expect(jjmobileWarning(v, role)).toBe(want);
  });
});

describe('entry', () => {
  it('takes the signed-in record anew after the refresh; a missing birthday reads 1970/01/01', async () => {
    const t = setup({ birthday: undefined, sex: undefined });
    await t.ctrl.enter();
    expect(t.notices).toEqual(['s:个人资料刷新成功']);
    expect(formatBirthday(t.ctrl.state.birthdayDate)).toBe('1970/01/01');
    // Instants are compared instead of strings because the stored ISO text depends on the time
    // zone: local midnight in UTC+8 is written as 1969-12-31T16:00.
    expect(new Date(String((t.ctrl.state.user as UserRecord).birthday)).getTime()).toBe(new Date(1970, 0, 1).getTime());
    // Only the sex is missing now.
    expect(t.ctrl.incomplete.value).toBe(true);
    // Writing through the reactive state makes incomplete recompute, so the same controller turns
    // from true to false.
    (t.ctrl.state.user as UserRecord).sex = '女';
    expect(t.ctrl.incomplete.value).toBe(false);
  });

  it('a failed refresh keeps the first copy and says so', async () => {
    // On failure takeUser does not run, so the default birthday is not filled in and the form
    // stays incomplete.
    const t = setup({ birthday: undefined }, { api: { readUserInfo: async () => read(0, null), updateUserInfo: vi.fn() } });
    await t.ctrl.enter();
    expect(t.notices).toEqual(['f:个人资料刷新失败，请稍后重试']);
    expect((t.ctrl.state.user as UserRecord).birthday).toBeUndefined();
    expect(t.ctrl.incomplete.value).toBe(true);
    expect(t.ctrl.canSave.value).toBe(false);
  });

  // The limits shown are two advisors, which disable a box, and editRoleTime 2, which hides both.
  // A row leaves out childOff or userOff where the box is hidden or its state is not under test.
  it.each<[string, Partial<UserRecord>, { mychildren?: number; myparents?: number; mydoctors?: number }, { child: boolean; user: boolean; childOff?: boolean; userOff?: boolean }]>([
    ['ordinary user', { role: '' }, {}, { child: true, user: false, childOff: false }],
    ['ordinary user with a family member', { role: '' }, { mychildren: 1 }, { child: true, user: false, childOff: true }],
    ['ordinary user with two advisors', { role: '' }, { mydoctors: 2 }, { child: true, user: false, childOff: true }],
    ['family account', { role: 'child' }, {}, { child: false, user: true, userOff: false }],
    ['family account watching someone', { role: 'child' }, { myparents: 1 }, { child: false, user: true, userOff: true }],
    ['two changes made', { role: '', editRoleTime: 2 }, {}, { child: false, user: false }],
    ['doctor', { role: 'doctor' }, {}, { child: false, user: false }],
    ['applicant', { role: 'submitted' }, {}, { child: false, user: false }],
  ])('role boxes of %s', async (_n, user, lists, want) => {
    const t = setup(user, { lists });
    await t.ctrl.enter();
    const b = t.ctrl.boxes.value;
    expect([b.child.shown, b.user.shown]).toEqual([want.child, want.user]);
    // An undefined expectation means the row makes no claim about that box, so the check is
    // skipped.
    if (want.childOff !== undefined) expect(b.child.disabled).toBe(want.childOff);
    if (want.userOff !== undefined) expect(b.user.disabled).toBe(want.userOff);
  });
});

describe('editing', () => {
  // The fake picker returns its start value plus one. A missing height starts at 170 and becomes
  // 171; a weight of 80 is in range, starts there and becomes 81.
  it('pickers start at the record or 170/70 and set what is chosen', async () => {
    const t = setup({ height: undefined, weight: 80 });
    await t.ctrl.enter();
    await t.ctrl.showHeight();
    await t.ctrl.showWeight();
    const np = vi.mocked(t.deps.dialogs!.numberPicker!);
    expect(np.mock.calls.map((c) => [c[0].title, c[0].min, c[0].max, c[0].value, c[0].ok, c[0].cancel])).toEqual([
      ['选择身高', 150, 190, 170, '确定', '取消'], ['选择体重', 40, 100, 80, '确定', '取消'],
    ]);
    expect([(t.ctrl.state.user as UserRecord).height, (t.ctrl.state.user as UserRecord).weight]).toEqual([171, 81]);
    // The fake action sheet answers index 1, the second button, which turns the record's 男 into 女.
    await t.ctrl.showSex();
    await t.ctrl.hideDatePicker();
    expect((t.ctrl.state.user as UserRecord).sex).toBe('女');
    // Months count from zero in the Date constructor, so new Date(1980, 1, 3) is 3 February.
    expect(formatBirthday(t.ctrl.state.birthdayDate)).toBe('1980/02/03');
    const dp = vi.mocked(t.deps.dialogs!.datePicker!).mock.calls[0][0];
    // The upper limit follows the fake clock, which stands at 25 December 2026.
    expect([formatBirthday(dp.min), formatBirthday(dp.max)]).toEqual(['1918/01/01', '2026/12/25']);
  });

  it.each<[string, CameraResult | 'throws', string | undefined, string[]]>([
    ['taken', { ok: true, localUrl: 'f', objectUrl: 'https://b.oss/u1/n.jpg' }, 'signed:https://b.oss/u1/n.jpg', []],
    ['upload failed: the avatar stays', { ok: true, localUrl: 'f', objectUrl: '' }, 'img/defaultpeople.png', []],
    ['cancelled', { ok: false }, 'img/defaultpeople.png', []],
    ['failed', { ok: false, reason: 'no camera' }, 'img/defaultpeople.png', ['f:抱歉，照片选择失败，请稍后重试']],
  ])('avatar %s', async (_n, result, avatar, notices) => {
    const t = setup({}, { openCamera: vi.fn(async () => { if (result === 'throws') throw new Error('x'); return result; }) });
    await t.ctrl.enter();
    // Entry has already pushed its own success notice, so the list is emptied to leave only what
    // the camera step says.
    t.notices.length = 0;
    await t.ctrl.change_avatar();
    expect(t.deps.openCamera).toHaveBeenCalledWith(200, 200, 0, 100);
    expect((t.ctrl.state.user as UserRecord).avatar).toBe(avatar);
    expect(t.ctrl.avatar.value).toBe(avatar);
    expect(t.notices).toEqual(notices);
    // A new photo goes into the form's copy; the signed-in record keeps its empty ossurl until a
    // save.
    expect((t.state.theUser as UserRecord).ossurl).toBe('');
  });

  // The two members part here: ossurl holds the uploaded object although the picture shown falls
  // back to the default.
  it('a display address that cannot be signed shows the default avatar but keeps the object', async () => {
    const t = setup({}, { downloadMediafile: async () => { throw new Error('ossurl 非法'); } });
    await t.ctrl.enter();
    await t.ctrl.change_avatar();
    expect((t.ctrl.state.user as UserRecord).ossurl).toBe('https://test-qv-userinfo.oss/u1/a.jpg');
    expect((t.ctrl.state.user as UserRecord).avatar).toBe('img/defaultpeople.png');
  });

  // Rows start from the complete WEARER. The two without an emergency number differ in role alone,
  // which decides whether the save is allowed.
  it.each<[string, Partial<UserRecord>, boolean]>([
    ['complete ordinary user', {}, true],
    ['ordinary user without emergency number', { jjmobile: '' }, false],
    ['family account without emergency number', { jjmobile: '', role: 'child' }, true],
    ['address of four', { address: '北京海淀' }, false],
    ['name with one character', { name: '张' }, false],
    ['no height', { height: undefined }, false],
  ])('save allowed: %s', async (_n, user, want) => {
    const t = setup(user);
    await t.ctrl.enter();
    expect(t.ctrl.canSave.value).toBe(want);
  });
});

describe('saving', () => {
  it('the saved copy leaves out display, server-set members, maps and the role', () => {
    // A Date is put where a string is declared to show the conversion to ISO text. Date.UTC keeps
    // the expected string the same in all time zones.
    const c = savedCopy({ ...WEARER, birthday: new Date(Date.UTC(1970, 0, 1)) as unknown as string }, undefined);
    expect(Object.keys(c).sort()).toEqual(['address', 'birthday', 'editRoleTime', 'email', 'height', 'jjmobile', 'name', 'ossurl', 'sex', 'weight']);
    // WEARER already has editRoleTime 0, so this holds the value without telling a copied zero
    // from one set by savedCopy.
    expect(c.editRoleTime).toBe(0);
    expect(c.birthday).toBe('1970-01-01T00:00:00.000Z');
    expect(savedCopy({ ...WEARER }, 'child').role).toBe('child');
  });

  it('the reply becomes the signed-in record, stored, then the status runs', async () => {
    const t = setup();
    await t.ctrl.enter();
    t.ctrl.setField('name', '张建民');
    await t.ctrl.updateUserInfo();
    const sent = vi.mocked(t.deps.api.updateUserInfo).mock.calls[0];
    expect(sent[0]).toBe('u1');
    // With no box ticked the role is left out altogether, not sent as "", since "" would ask for a
    // change to ordinary user.
    expect(sent[1]).not.toHaveProperty('role');
    expect(sent[1]).not.toHaveProperty('mydoctor');
    expect((t.state.theUser as UserRecord).name).toBe('张建民');
    // The record is stored before the status runs, and a save without a role change must not log
    // out.
    expect(t.calls).toEqual(['stored', 'status']);
    expect(t.notices.at(-1)).toBe('s:个人资料更新成功');
  });

  it('a ticked box changes the role and ends the sign-in', async () => {
    const t = setup();
    await t.ctrl.enter();
    // The default setup has no mychildren and one advisor, so the box is shown and enabled, and
    // the tick counts.
    t.ctrl.state.role.child = true;
    await t.ctrl.updateUserInfo();
    expect(vi.mocked(t.deps.api.updateUserInfo).mock.calls[0][1].role).toBe('child');
    expect(t.notices.at(-1)).toBe('s:身份更新成功，请重新登录');
    // The logout comes last, after the new record is stored and the status has run.
    expect(t.calls).toEqual(['stored', 'status', 'logout']);
  });

  // The tick is ignored but the save still goes out, as an ordinary one without a role.
  it('a ticked box that is disabled changes nothing', async () => {
    const t = setup({}, { lists: { mychildren: 1 } });
    await t.ctrl.enter();
    t.ctrl.state.role.child = true;
    await t.ctrl.updateUserInfo();
    expect(vi.mocked(t.deps.api.updateUserInfo).mock.calls[0][1]).not.toHaveProperty('role');
    expect(t.calls).not.toContain('logout');
  });

  // The last row answers 200 but carries no record, so a good status alone must not count as
  // saved.
  it.each<[string, ApiReply<AnswerOf<'updateUserInfo'>>]>([
    ['refused', saved(403, { message: '不能修改身份' })],
    ['unanswered', saved(0, null)],
    ['answered without a record', saved(200, { data: null })],
  ])('a save %s keeps the signed-in record and the edits', async (_n, r) => {
    const t = setup({}, { api: { readUserInfo: async () => read(200, {}), updateUserInfo: vi.fn(async () => r) } });
    await t.ctrl.enter();
    t.ctrl.setField('name', '张建民');
    t.ctrl.state.role.child = true;
    await t.ctrl.updateUserInfo();
    expect(t.notices.at(-1)).toBe('f:个人资料更新失败，请稍后重试');
    expect((t.state.theUser as UserRecord).name).toBe('张建国');
    expect((t.ctrl.state.user as UserRecord).name).toBe('张建民');
    // An empty list proves that nothing was stored, no status ran and the ticked role box did not
    // cause a logout.
    expect(t.calls).toEqual([]);
  });
});
