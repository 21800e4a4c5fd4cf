/*
 * Runs the password retrieval controller against recorded collaborators and compares what it sent,
 * showed and opened. Each test gets its own controller from `world`, fills fields through
 * `setField`, awaits one or more actions and then reads the arrays that the fakes filled. Answers
 * default to success, so a test passes in just the reply it wants to differ.
 */
import { describe, it, expect } from 'vitest';
import { globalClock } from '../../platform/ports';
import type { AnswerOf, ApiReply, Operation } from '../../services/userFactory';
import { createSelectRetrieveCtrl } from './selectRetrieveCtrl';
import { replyTo } from '../../../tests/support/apiReplies';

type Reply<K extends Operation> = ApiReply<AnswerOf<K>>;

/**
 * Requests land in `sent` as [name, argument]. Overlay calls land in `notices`, where showLoading
 * gets a "show " prefix and a toggle does not, so "show d:…" and "s:…" tell the two apart.
 */
function world(r: { sendsms?: Reply<'sendsms'>; smspwd?: Reply<'smspwd'>; sendemail?: Reply<'sendemail'> } = {}) {
  const notices: string[] = [];
  const sent: unknown[] = [];
  const went: string[] = [];
  const ctrl = createSelectRetrieveCtrl({
    api: {
      sendsms: async (m) => { sent.push(['sendsms', m]); return r.sendsms ?? replyTo('sendsms', 200, { data: { ticket: 'R1' } }); },
      smspwd: async (b) => { sent.push(['smspwd', b]); return r.smspwd ?? replyTo('smspwd', 200, {}); },
      sendemail: async (e) => { sent.push(['sendemail', e]); return r.sendemail ?? replyTo('sendemail', 200, {}); },
    },
    Loader: {
      showLoading: (t = '', k = '') => void notices.push(`show ${k}:${t}`), hideLoading: () => {},
      toggleLoadingWithMessage: (t = '', k = '') => void notices.push(`${k}:${t}`),
    },
    clock: globalClock,
    go: (s) => void went.push(s),
  });
  // Entering first gives every test the empty, unedited form that a visit starts with.
  ctrl.enter();
  return { ctrl, notices, sent, went };
}

describe('password retrieval', () => {
  it.each([
    [503, '这个手机号还没有注册过'],
    [429, '短信验证码发送失败，请稍后重试'],
    [0, '短信验证码发送失败，请稍后重试'],
  ])('an SMS request answered %i shows "%s"', async (status, text) => {
    const w = world({ sendsms: replyTo('sendsms', status, { message: 'x' }) });
    w.ctrl.setField('mobile', '13912345678');
    await w.ctrl.findPwdSendSms();
    expect(w.notices).toEqual([`f:${text}`]);
    // The countdown starts before the request and a failed answer does not stop it, so the test
    // leaves the screen to reset it.
    w.ctrl.leave();
  });

  it('sets the new password with the latest ticket, then opens the login screen', async () => {
    const w = world();
    w.ctrl.setField('mobile', '13912345678');
    await w.ctrl.findPwdSendSms();
    // Leaving resets the countdown but keeps the form, so ticket R1 is still there for the
    // confirmation below.
    w.ctrl.leave();
    w.ctrl.setField('sms', '654321');
    w.ctrl.setField('password', 'new pass 9');
    await w.ctrl.okFindPwd();
    // The blanks typed in "new pass 9" are gone, and the ticket comes from the SMS answer rather
    // than from a field.
    expect(w.sent).toEqual([['sendsms', '13912345678'], ['smspwd', { ticket: 'R1', sms: '654321', password: 'newpass9' }]]);
    expect(w.notices).toEqual(['s:短信验证码成功发送', 'show d:正在修改密码...', 's:密码修改成功']);
    expect(w.went).toEqual(['login']);
  });

  it.each([
    ['a five-digit code', '12345', 'abcdef'],
    ['a code with letters', '12a456', 'abcdef'],
    ['a 17-character password', '123456', 'a'.repeat(17)],
  ])('keeps "确认" unusable with %s', (_what, sms, password) => {
    // The mobile is valid in each row and one other field breaks its rule, so the refusal can be
    // traced to that field.
    const w = world();
    w.ctrl.setField('mobile', '13912345678');
    w.ctrl.setField('sms', sms);
    w.ctrl.setField('password', password);
    expect(w.ctrl.canConfirm.value).toBe(false);
  });

  it('stays on a failed change', async () => {
    const w = world({ smspwd: replyTo('smspwd', 400, { message: '验证码错误或已过期' }) });
    w.ctrl.setField('mobile', '13912345678');
    w.ctrl.setField('sms', '123456');
    w.ctrl.setField('password', 'abcdef');
    await w.ctrl.okFindPwd();
    // The server's own message is not shown; the last notice is the controller's fixed text, after
    // the "show" notice.
    expect(w.notices.at(-1)).toBe('f:密码修改失败，请稍后重试');
    expect(w.went).toEqual([]);
  });

  it.each([
    [200, 's:验证邮件发送成功，请查看邮件'],
    [503, 'f:这个邮箱还没有注册过'],
    [500, 'f:验证邮件发送失败，请稍后重试'],
  ])('an e-mail request answered %i shows "%s"', async (status, notice) => {
    const w = world({ sendemail: replyTo('sendemail', status, {}) });
    // The e-mail is still empty here, and its rule already refuses it although no warning has been
    // shown.
    expect(w.ctrl.canSendEmail.value).toBe(false);
    w.ctrl.setField('email', 'wang@example.com');
    await w.ctrl.findPwdByEmail();
    expect(w.notices).toEqual(['show d:正在发送验证邮件...', notice]);
    expect(w.went).toEqual([]);
  });
});
