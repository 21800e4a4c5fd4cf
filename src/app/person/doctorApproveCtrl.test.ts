/*
 * Drives the approval controller through whole passes: entering, choosing an applicant, loading
 * the certificate and deciding, with mocked api calls. setup supplies answers that succeed, and a
 * test replaces the dependencies whose failure it studies. Choosing and loading are separate steps
 * in the controller, so a test calls choose and awaits userselect before it expects a filled form.
 * Notices are recorded as 'kind:text', so one comparison covers their order, number and kind.
 */
import { describe, it, expect, vi } from 'vitest';
import { approveRules, commentWarning, createDoctorApproveCtrl, type DoctorApproveDeps } from './doctorApproveCtrl';
import { createRootState, type UserRecord } from '../../state';
import { ignoreReports } from '../../platform/fake/report';
import { replyTo } from '../../../tests/support/apiReplies';

/**
 * Status 0 with a null body plays a request that got no answer.
 */
const applicants = (status: number, body: unknown) => replyTo('searchUser', status, body);
const cert = (status: number, body: unknown) => replyTo('getDoctor', status, body);
const decided = (status: number, body: unknown) => replyTo('approveDoctor', status, body);
/**
 * certid differs from _id, so the expectations show that the certificate is fetched and decided by
 * 'c5' and not by 'u5'.
 */
const APPLICANT = { _id: 'u5', name: '王芳', mobile: '13800000005', role: 'submitted', certid: 'c5' };
/**
 * Two pictures have a url and three are empty, so one load covers both paths.
 */
const CERT = {
  userinfo: { realname: '王芳', hospital: '北京协和医院', department: '心内科', zhicheng: 'ZC-2020', worktel: '01065295000', mobile: '13800000005' },
  ossurls: { touxiang: 'https://b.oss/u5/t.jpg', xiongpai: 'https://b.oss/u5/x.jpg', zyzgz: '', sfzz: '', sfzf: '' },
};

/**
 * The overrides are spread last and replace a dependency whole: a test that passes api must supply
 * all three calls.
 */
function setup(o: Partial<DoctorApproveDeps> & { lists?: unknown[][] } = {}) {
  const state = createRootState();
  state.theUser = { _id: 'admin1', mobile: '13800000004', adminrole: true } as UserRecord;
  const lists = o.lists ?? [[APPLICANT], []];
  // Counts the searches: the first returns lists[0], the second lists[1], and later ones repeat
  // the last list. By default the applicant is thus gone after one reload, as if decided.
  let n = 0;
  const notices: string[] = [];
  const deps: DoctorApproveDeps = {
    report: ignoreReports,
    state,
    api: {
      searchUser: vi.fn(async () => applicants(200, { data: lists[Math.min(n++, lists.length - 1)] })),
      getDoctor: vi.fn(async () => cert(200, { data: CERT })),
      approveDoctor: vi.fn(async () => decided(200, { message: '审批完成' })),
    },
    Loader: { toggleLoadingWithMessage: (t: string, k: string) => { notices.push(`${k}:${t}`); } },
    downloadMediafile: vi.fn(async (u: string) => 'signed:' + u),
    ...o,
  };
  return { ctrl: createDoctorApproveCtrl(deps), state, deps, notices };
}

describe('rules', () => {
  it.each<[string, (v: unknown) => string, unknown, string]>([
    ['comment empty', commentWarning, '', '还是填一下吧'],
    ['comment of one', commentWarning, '好', '多填两个字吧？'],
    ['comment of two', commentWarning, '同意', ''],
    ['work telephone with a dash', approveRules.worktel, '010-1', '请输入有效的电话号码'],
    ['mobile', approveRules.mobile, '12800000005', '请输入有效的手机号码'],
    ['name', approveRules.realname, 'a', '2~10个字符'],
  ])('%s', (_n, rule, v, want) => {
    expect(rule(v)).toBe(want);
  });
});

describe('approval', () => {
  it('no applicant: the notice, an empty list, "确认" disabled', async () => {
    const t = setup({ lists: [[]] });
    await t.ctrl.enter();
    expect(t.deps.api.searchUser).toHaveBeenCalledWith({ role: 'submitted' });
    expect(t.notices).toEqual(['s:没有待审核信息']);
    expect(t.ctrl.state.applicants).toEqual([]);
    // The comment alone would pass, so it is the missing applicant that keeps the button disabled.
    t.ctrl.setComment('资料齐全');
    expect(t.ctrl.canConfirm.value).toBe(false);
  });

  // The empty-list notice must stay away here: a failed search does not tell whether anyone is
  // waiting.
  it('a failed search shows nothing', async () => {
    const t = setup({ api: { searchUser: async () => applicants(0, null), getDoctor: vi.fn(), approveDoctor: vi.fn() } });
    await t.ctrl.enter();
    expect(t.notices).toEqual([]);
  });

  it('choosing loads the certificate and its pictures', async () => {
    const t = setup();
    await t.ctrl.enter();
    t.ctrl.choose('u5');
    await t.ctrl.userselect();
    expect(t.deps.api.getDoctor).toHaveBeenCalledWith('c5');
    expect(t.ctrl.state.userinfo).toEqual(CERT.userinfo);
    expect(t.ctrl.state.urls).toEqual({ touxiang: 'signed:https://b.oss/u5/t.jpg', xiongpai: 'signed:https://b.oss/u5/x.jpg', zyzgz: '', sfzz: '', sfzf: '' });
    expect(t.notices).toEqual(['s:获取认证资料成功!']);
  });

  it('an applicant without certid loads nothing; a failed load says so', async () => {
    // With certid undefined, userselect returns before any request, so there is neither a success
    // nor a failure notice.
    const t = setup({ lists: [[{ ...APPLICANT, certid: undefined }]] });
    await t.ctrl.enter();
    t.ctrl.choose('u5');
    await t.ctrl.userselect();
    expect(t.deps.api.getDoctor).not.toHaveBeenCalled();
    expect(t.notices).toEqual([]);

    const f = setup({ api: { searchUser: async () => applicants(200, { data: [APPLICANT] }), getDoctor: async () => cert(403, {}), approveDoctor: vi.fn() } });
    await f.ctrl.enter();
    f.ctrl.choose('u5');
    await f.ctrl.userselect();
    expect(f.notices).toEqual(['f:获取认证资料失败<br>请稍后重试!']);
  });

  it('an untouched switch sends "rejected"; then the form is empty and the list reloaded', async () => {
    const t = setup();
    await t.ctrl.enter();
    t.ctrl.choose('u5');
    await t.ctrl.userselect();
    // One character is below the minimum of two; the warning shows because setComment marks the
    // field as edited.
    t.ctrl.setComment('好');
    expect([t.ctrl.canConfirm.value, t.ctrl.warning('comment')]).toEqual([false, '多填两个字吧？']);
    t.ctrl.setComment('照片不清楚');
    await t.ctrl.approveDoctor();
    expect(t.deps.api.approveDoctor).toHaveBeenCalledWith('c5', { decision: 'rejected', comment: '照片不清楚', approver: 'admin1' });
    // The last notice comes from the reload, whose second list is empty.
    expect(t.notices).toEqual(['s:获取认证资料成功!', 's:成功发送审批结果', 's:没有待审核信息']);
    expect(t.ctrl.state.applicants).toEqual([]);
    expect(t.ctrl.state.userinfo.realname).toBe('');
    expect(t.ctrl.state.review).toEqual({ decision: '拒绝', comment: '' });
  });

  it('the switch on sends "approved"; a failure keeps the form', async () => {
    // 409 is the one status that also drops the selection; the form stays.
    const t = setup({ api: { searchUser: async () => applicants(200, { data: [APPLICANT] }), getDoctor: async () => cert(200, { data: CERT }), approveDoctor: vi.fn(async () => decided(409, {})) } });
    await t.ctrl.enter();
    t.ctrl.choose('u5');
    await t.ctrl.userselect();
    t.ctrl.setDecision(true);
    t.ctrl.setComment('资料齐全');
    await t.ctrl.approveDoctor();
    expect(vi.mocked(t.deps.api.approveDoctor).mock.calls[0][1].decision).toBe('approved');
    expect(t.notices.at(-1)).toBe('f:发送审批结果失败，请稍后重试');
    expect(t.ctrl.state.review).toEqual({ decision: '同意', comment: '资料齐全' });
    expect(t.ctrl.state.userinfo.realname).toBe('王芳');
    // An application changed since it was shown: choosing it again loads it anew.
    expect(t.ctrl.state.sel.user).toBeNull();
    expect(t.ctrl.canConfirm.value).toBe(false);
    // Comment and name survived the failure, so a new selection is enough to enable the button
    // again.
    t.ctrl.choose('u5');
    await t.ctrl.userselect();
    expect(t.ctrl.canConfirm.value).toBe(true);
  });

  it('a failure without an answer keeps the choice too, for another try', async () => {
    const t = setup({ api: { searchUser: async () => applicants(200, { data: [APPLICANT] }), getDoctor: async () => cert(200, { data: CERT }), approveDoctor: vi.fn(async () => decided(0, null)) } });
    await t.ctrl.enter();
    t.ctrl.choose('u5');
    await t.ctrl.userselect();
    t.ctrl.setComment('资料齐全');
    await t.ctrl.approveDoctor();
    expect(t.notices.at(-1)).toBe('f:发送审批结果失败，请稍后重试');
    // Status 0 leaves the selection, so approveDoctor can be called again at once.
    expect(t.ctrl.state.sel.user?._id).toBe('u5');
    expect(t.ctrl.canConfirm.value).toBe(true);
  });
});
