/*
 * Drives the two ways of getting a password back: a code sent by SMS, or a mail. Fields enter the
 * reactive form through `setField`, the rules turn them into computed flags, and each action
 * checks its flag again before it calls the server. The SMS answer leaves a ticket in the form,
 * which the password change then sends along with the code. `enter` has to run at the start of a
 * visit to drop the previous one's input, while `leave` just resets the countdown.
 */
import { reactive, computed } from 'vue';
import type { ClockPort } from '../../platform/ports';
import type { UserFactory } from '../../services/userFactory';
import type { LoaderService } from '../../services/loader';
import { emailWarning, mobileWarning, passwordWarning, smsWarning, withoutBlanks } from '../common/fieldRules';
import { createSmsCountdown, idleSmsVerify } from '../common/smsCountdown';
import type { ScreenState } from '../../services/screens';

export interface SelectRetrieveDeps {
  api: Pick<UserFactory, 'sendsms' | 'smspwd' | 'sendemail'>;
  Loader: LoaderService;
  clock: ClockPort;
  go(state: ScreenState): void;
  /** Keeps a remembered login of this number working with the new password. */
  rememberNewPassword?(mobile: string, password: string): Promise<void>;
}

type Field = 'mobile' | 'sms' | 'password' | 'email';
/**
 * Built by a function so that each visit gets a new object instead of the one filled in before.
 */
const emptyForm = () => ({ mobile: '', sms: '', ticket: '', password: '', email: '' });
const notEdited = (): Record<Field, boolean> => ({ mobile: false, sms: false, password: false, email: false });

export function createSelectRetrieveCtrl(d: SelectRetrieveDeps) {
  const state = reactive({ user: emptyForm(), smsverify: idleSmsVerify(), edited: notEdited() });
  // The countdown holds this very `smsverify` object, so `enter` resets it in place and does not
  // assign a new one.
  const countdown = createSmsCountdown(state.smsverify, d.clock);
  const rules: Record<Field, (v: unknown) => string> = { mobile: mobileWarning, sms: smsWarning, password: passwordWarning, email: emailWarning };
  const valid = (f: Field) => rules[f](state.user[f]) === '';
  // An untouched field gives no warning, yet `valid` may already refuse it: an empty form shows no
  // complaints but its buttons stay unusable.
  const warning = (f: Field) => (state.edited[f] ? rules[f](state.user[f]) : '');
  const canSendSms = computed(() => valid('mobile') && !state.smsverify.waiting);
  const canConfirm = computed(() => valid('mobile') && valid('sms') && valid('password'));
  const canSendEmail = computed(() => valid('email'));

  return {
    state, warning, canSendSms, canConfirm, canSendEmail,

    enter() {
      countdown.reset();
      state.user = emptyForm();
      state.edited = notEdited();
    },
    leave() { countdown.reset(); },

    setField(f: Field, v: unknown) {
      // Undefined and null become "", and a number becomes its digits, so the rules and requests
      // work on text.
      const text = v === undefined || v === null ? '' : String(v);
      state.user[f] = f === 'password' ? withoutBlanks(text) : text;
      state.edited[f] = true;
    },

    async findPwdSendSms() {
      if (!canSendSms.value) return;
      // Started before the request is answered, so the wait applies after a failed answer too.
      countdown.start();
      const r = await d.api.sendsms(String(state.user.mobile));
      // A successful answer without a ticket counts as a failure, because the password change
      // needs the ticket.
      const ticket = r.ok ? r.body.data.ticket : undefined;
      if (ticket !== undefined) {
        state.user.ticket = ticket;
        d.Loader.toggleLoadingWithMessage('短信验证码成功发送', 's');
      } else {
        d.Loader.toggleLoadingWithMessage(r.status === 503 ? '这个手机号还没有注册过' : '短信验证码发送失败，请稍后重试', 'f');
      }
    },

    async okFindPwd() {
      if (!canConfirm.value) return;
      d.Loader.showLoading('正在修改密码...', 'd');
      const { ticket, sms, password } = state.user;
      const r = await d.api.smspwd({ ticket, sms, password });
      if (r.ok) {
        // Awaited before the success notice and the move to login, so the remembered login is
        // updated by the time that screen opens. If it rejects, neither of those happens.
        await d.rememberNewPassword?.(String(state.user.mobile), password);
        d.Loader.toggleLoadingWithMessage('密码修改成功', 's');
        d.go('login');
      } else {
        d.Loader.toggleLoadingWithMessage('密码修改失败，请稍后重试', 'f');
      }
    },

    async findPwdByEmail() {
      if (!canSendEmail.value) return;
      d.Loader.showLoading('正在发送验证邮件...', 'd');
      const r = await d.api.sendemail(state.user.email);
      if (r.ok) d.Loader.toggleLoadingWithMessage('验证邮件发送成功，请查看邮件', 's');
      else d.Loader.toggleLoadingWithMessage(r.status === 503 ? '这个邮箱还没有注册过' : '验证邮件发送失败，请稍后重试', 'f');
    },
  };
}

export type SelectRetrieveCtrl = ReturnType<typeof createSelectRetrieveCtrl>;
