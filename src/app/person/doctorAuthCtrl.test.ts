/*
 * Checks the form with which a user applies to be recognised as a doctor: field rules, what the
 * screen shows for a role, entry, photos and sending. Camera, signing and the api are mocks that
 * succeed unless a test replaces them. The controller works on the shared root state, so results
 * are looked for both in its own state and in theUser, theDoctor and hasToCompleteDoctor. Tests
 * call enter before they type or take photos, since entry fills the form from the cached
 * certificate or the user.
 */
import { describe, it, expect, vi } from 'vitest';
import { reactive } from 'vue';
import { cameraFor, certRules, createDoctorAuthCtrl, viewFor, PHOTO_KEYS, type DoctorAuthDeps, type PhotoKey } from './doctorAuthCtrl';
import type { AnswerOf, ApiReply } from '../../services/userFactory';
import { createRootState, type CertRecord, type UserRecord } from '../../state';
import type { CameraResult } from '../../services/camera';
import { ignoreReports } from '../../platform/fake/report';
import { replyTo } from '../../../tests/support/apiReplies';

const reply = (status: number, body: unknown) => replyTo('setDoctor', status, body);
const url = (k: string) => `https://test-qv-userinfo.oss/u5/${k}.jpg`;
/**
 * Passes the field rules; mobile is absent because the form takes it from the user's account.
 */
const FORM = { realname: '王芳', hospital: '北京协和医院', department: '心内科', zhicheng: 'ZC-2020', worktel: '01065295000' };

function setup(user: Partial<UserRecord> = {}, o: Partial<DoctorAuthDeps> & { cert?: CertRecord } = {}) {
  // Reactive, because the view is expected to follow when sending changes theUser.role.
  const state = reactive(createRootState()) as ReturnType<typeof createRootState>;
  state.theUser = { _id: 'u5', mobile: '13800000005', role: '', ...user } as UserRecord;
  if (o.cert !== undefined) state.theDoctor = o.cert;
  const notices: string[] = [];
  // Numbers the photos: the first gets url('p1'), the second url('p2'), so an expectation can name
  // the shot.
  let shot = 0;
  const deps: DoctorAuthDeps = {
    report: ignoreReports,
    state,
    api: { setDoctor: vi.fn(async () => reply(200, { data: { role: 'submitted', certid: 'c9' } })) },
    Loader: { toggleLoadingWithMessage: (t: string, k: string) => { notices.push(`${k}:${t}`); } },
    openCamera: vi.fn(async (): Promise<CameraResult> => ({ ok: true, localUrl: 'file:///p.jpg', objectUrl: url('p' + ++shot) })),
    downloadMediafile: vi.fn(async (u: string) => 'signed:' + u),
    ...o,
  };
  return { ctrl: createDoctorAuthCtrl(deps), state, deps, notices };
}

describe('field rules', () => {
  // Both sides of the limits are covered: '协和' is too short and '北京协和' has exactly four; nine
  // digits fail and ten pass. The reserved name counts inside a longer text too, and its warning
  // wins over the length one: the fourth row has 14 characters, yet is told that the name is
  // taken.
  it.each<[keyof typeof certRules, unknown, string]>([
    ['realname', '', '必填'],
    ['realname', '王', '2~10个字符'],
    ['realname', 'Voleno小管家', '姓名已被使用'],
    ['realname', '我是Voleno小管家的医生', '姓名已被使用'],
    ['realname', '王芳', ''],
    ['hospital', '协和', '4~20个字符'],
    ['hospital', '北京协和', ''],
    ['department', '心', '为2~20个字符'],
    ['zhicheng', 'a'.repeat(21), '为2~20个字符'],
    ['worktel', '', '必填'],
    ['worktel', '010652950', '请输入有效的电话号码'],
    ['worktel', '010-6529500', '请输入有效的电话号码'],
    ['worktel', '0106529500', ''],
  ])('%s %j', (f, v, want) => {
    expect(certRules[f](v)).toBe(want);
  });

  it('a reserved name or a nine-digit work telephone keeps "提交" disabled', async () => {
    const t = setup();
    await t.ctrl.enter();
    for (const [f, v] of Object.entries(FORM)) t.ctrl.setField(f as keyof typeof FORM, v);
    // No photo was taken yet: canSend looks at the fields, and the photos are checked when
    // sending.
    expect(t.ctrl.canSend.value).toBe(true);
    t.ctrl.setField('realname', '我是Voleno小管家');
    expect([t.ctrl.canSend.value, t.ctrl.warning('realname')]).toEqual([false, '姓名已被使用']);
    t.ctrl.setField('realname', '王芳');
    t.ctrl.setField('worktel', '123456789');
    expect([t.ctrl.canSend.value, t.ctrl.warning('worktel')]).toEqual([false, '请输入有效的电话号码']);
  });
});

describe('what the screen shows', () => {
  // The second value is the incomplete flag. For a doctor, approved is true with it and false
  // without, while readOnly is true both times. toMatchObject compares just the listed keys, so a
  // row says nothing about the others.
  it.each<[string, boolean, Partial<ReturnType<typeof viewFor>>]>([
    ['', false, { form: true, submitted: false, rejected: false, approved: false, readOnly: false, photos: ['touxiang', 'xiongpai'] }],
    ['submitted', false, { form: false, submitted: true }],
    ['rejected', false, { form: true, rejected: true, photos: ['touxiang', 'xiongpai'] }],
    ['doctor', true, { form: true, approved: true, readOnly: true, photos: [...PHOTO_KEYS] }],
    ['doctor', false, { approved: false, readOnly: true }],
  ])('role %j, incomplete %s', (role, incomplete, want) => {
    expect(viewFor(role, incomplete)).toMatchObject(want);
  });

  it.each<[PhotoKey, number[]]>([
    ['touxiang', [200, 200, 0, 100]],
    ['xiongpai', [600, 400, 1, 100]],
    ['sfzf', [600, 400, 1, 100]],
  ])('camera options of %s', (k, want) => {
    expect(cameraFor(k)).toEqual(want);
  });

  it('a doctor cannot change name, hospital or department', async () => {
    const t = setup({ role: 'doctor' }, { cert: { userinfo: { ...FORM }, ossurls: { touxiang: url('t'), xiongpai: '' } } });
    await t.ctrl.enter();
    // Both new values would pass the rules, so it is the role that leaves these writes without
    // effect; zhicheng stays editable.
    t.ctrl.setField('realname', '李四');
    t.ctrl.setField('hospital', '别的医院很远');
    t.ctrl.setField('zhicheng', 'ZC-2');
    expect(t.ctrl.state.userinfo).toMatchObject({ realname: '王芳', hospital: '北京协和医院', zhicheng: 'ZC-2' });
  });
});

describe('entry', () => {
  it('without a certificate: empty form with the own mobile, placeholders', async () => {
    const t = setup();
    await t.ctrl.enter();
    expect(t.ctrl.state.userinfo).toEqual({ realname: '', hospital: '', department: '', zhicheng: '', worktel: '', mobile: '13800000005' });
    expect(Object.values(t.ctrl.state.urls)).toEqual(['', '', '', '', '']);
  });

  it('edits the cached certificate itself; pictures that cannot be signed keep their placeholder', async () => {
    const cert = { userinfo: { ...FORM }, ossurls: { touxiang: url('t'), xiongpai: url('x'), zyzgz: '', sfzz: '', sfzf: '' } };
    // Signing fails for the badge picture alone, and entry must still finish with the other one
    // shown.
    const t = setup({ role: 'rejected' }, {
      cert, downloadMediafile: vi.fn(async (u: string) => { if (u.includes('x.jpg')) throw new Error('ossurl 非法'); return 'signed:' + u; }),
    });
    await t.ctrl.enter();
    expect(t.ctrl.state.urls).toMatchObject({ touxiang: 'signed:' + url('t'), xiongpai: '' });
    t.ctrl.setField('zhicheng', 'ZC-NEW');
    // Entering again would bring back the old value if the form were a copy; the edit survives
    // because the form writes into theDoctor.userinfo.
    await t.ctrl.enter();
    expect(t.ctrl.state.userinfo.zhicheng).toBe('ZC-NEW');
    expect((t.state.theDoctor as typeof cert).userinfo.zhicheng).toBe('ZC-NEW');
  });
});

describe('photos', () => {
  // Columns after the title: camera result, url kept for sending, picture shown, notices. An empty
  // objectUrl means the upload failed, so there is nothing to send and a default picture appears.
  // A cancel has no reason and stays silent; a failure carries one and gives a notice.
  it.each<[string, CameraResult, string, string, string[]]>([
    ['taken', { ok: true, localUrl: 'f', objectUrl: url('n') }, url('n'), 'signed:' + url('n'), []],
    ['first photo, upload failed', { ok: true, localUrl: 'f', objectUrl: '' }, '', 'img/defaultdoctor.png', []],
    ['cancelled', { ok: false }, '', '', []],
    ['failed', { ok: false, reason: 'busy' }, '', '', ['f:抱歉，照片选择失败，请稍后重试']],
  ])('%s', async (_n, result, ossurl, shown, notices) => {
    const t = setup({}, { openCamera: vi.fn(async () => result) });
    await t.ctrl.enter();
    await t.ctrl.takepicture('xiongpai');
    expect(t.deps.openCamera).toHaveBeenCalledWith(600, 400, 1, 100);
    expect([t.ctrl.state.ossurls.xiongpai, t.ctrl.state.urls.xiongpai]).toEqual([ossurl, shown]);
    expect(t.notices).toEqual(notices);
  });

  it('a failed upload that replaces a photo keeps the earlier one', async () => {
    const t = setup();
    await t.ctrl.enter();
    await t.ctrl.takepicture('touxiang');
    // The second shot comes back without an objectUrl; p1 has to stay both in what will be sent
    // and in what is shown, or a failed retake would lose a good photo.
    vi.mocked(t.deps.openCamera).mockResolvedValueOnce({ ok: true, localUrl: 'f', objectUrl: '' });
    await t.ctrl.takepicture('touxiang');
    expect([t.ctrl.state.ossurls.touxiang, t.ctrl.state.urls.touxiang]).toEqual([url('p1'), 'signed:' + url('p1')]);
  });
});

describe('sending', () => {
  // Types the form after entry, which sets the fields. The arguments stand in the reverse order of
  // setup's.
  async function filled(o: Parameters<typeof setup>[1] = {}, user: Partial<UserRecord> = {}) {
    const t = setup(user, o);
    await t.ctrl.enter();
    for (const [f, v] of Object.entries(FORM)) t.ctrl.setField(f as keyof typeof FORM, v);
    return t;
  }

  it('without a badge photo: the notice and no request', async () => {
    const t = await filled();
    // The fields pass and one of the two required photos is taken, so the missing badge alone
    // stops the sending.
    await t.ctrl.takepicture('touxiang');
    await t.ctrl.sendDoctorInfo();
    expect(t.notices).toEqual(['f:请上传头像和胸牌照片']);
    expect(t.deps.api.setDoctor).not.toHaveBeenCalled();
  });

  it('sends all five keys and takes the role of the reply', async () => {
    const t = await filled();
    await t.ctrl.takepicture('touxiang');
    await t.ctrl.takepicture('xiongpai');
    await t.ctrl.sendDoctorInfo();
    expect(t.deps.api.setDoctor).toHaveBeenCalledWith('u5', {
      userinfo: { ...FORM, mobile: '13800000005' },
      ossurls: { touxiang: url('p1'), xiongpai: url('p2'), zyzgz: '', sfzz: '', sfzf: '' },
    });
    expect((t.state.theUser as UserRecord).role).toBe('submitted');
    // The view is derived from the role just written to theUser, so the form closes without
    // entering again.
    expect(t.ctrl.view.value).toMatchObject({ form: false, submitted: true });
    expect(t.notices).toEqual(['s:医生认证信息发送成功']);
  });

  it('a doctor who completes every photo no longer has anything to complete', async () => {
    const cert = { userinfo: { ...FORM }, ossurls: { touxiang: url('t'), xiongpai: url('x'), zyzgz: '', sfzz: '', sfzf: '' } };
    const t = await filled({ cert, api: { setDoctor: vi.fn(async () => reply(200, { data: { role: 'doctor', certid: 'c1' } })) } }, { role: 'doctor' });
    // Set after entry, so that entry cannot have changed it. The cached certificate has two
    // photos; the three shots below complete the five, and the successful send then clears the
    // flag.
    t.state.hasToCompleteDoctor = true;
    for (const k of ['zyzgz', 'sfzz', 'sfzf'] as const) await t.ctrl.takepicture(k);
    await t.ctrl.sendDoctorInfo();
    expect(t.state.hasToCompleteDoctor).toBe(false);
    expect(t.ctrl.view.value.approved).toBe(false);
  });

  // The last row is a success status without a role in the body; it must count as a failure, or
  // theUser would lose its role.
  it.each<[string, ApiReply<AnswerOf<'setDoctor'>>]>([
    ['refused', reply(400, { message: '姓名已被使用' })],
    ['unanswered', reply(0, null)],
    ['answered without a role', reply(200, { data: {} })],
  ])('a send %s changes nothing', async (_n, r) => {
    const t = await filled({ api: { setDoctor: vi.fn(async () => r) } }, { role: 'rejected' });
    await t.ctrl.takepicture('touxiang');
    await t.ctrl.takepicture('xiongpai');
    await t.ctrl.sendDoctorInfo();
    expect((t.state.theUser as UserRecord).role).toBe('rejected');
    expect(t.notices).toEqual(['f:发送失败，请稍后重新提交']);
  });
});
