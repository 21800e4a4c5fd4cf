/*
 * Collects the first registration screen's fields and either registers at once or hands the form
 * on. A child's account goes straight to the server, while any other role is stored in `pending`
 * and completed on the info screen, which loads it from there. `enter` loads the same store, so
 * going back finds the earlier input. The SMS ticket travels inside the form, and the text helpers
 * at the end turn a failed answer into what the user reads.
 */
import { reactive, computed } from 'vue';
import type { ClockPort } from '../../platform/ports';
import type { UserFactory } from '../../services/userFactory';
import type { LoaderService } from '../../services/loader';
import { mobileWarning, nameWarning, passwordWarning, smsWarning, withoutBlanks } from '../common/fieldRules';
import { createSmsCountdown, idleSmsVerify } from '../common/smsCountdown';
import { emptyRegistrationForm, registerRecord, type PendingRegistration, type RegisterRole } from '../../services/registrationForm';
import { startIdleTip, stopIdleTip, type IdleTipServices } from './idleTip';
import type { ScreenState } from '../../services/screens';

export interface UserRegisterDeps {
  api: Pick<UserFactory, 'regsms' | 'register'>;
  pending: PendingRegistration;
  Loader: LoaderService;
  clock: ClockPort;
  go(state: ScreenState): void;
  tip?: IdleTipServices;
}

type Field = 'name' | 'mobile' | 'sms' | 'password';

export function createUserRegisterCtrl(d: UserRegisterDeps) {
  const state = reactive({
    user: emptyRegistrationForm(),
    smsverify: idleSmsVerify(),
    edited: { name: false, mobile: false, sms: false, password: false } as Record<Field, boolean>,
  });
  // Tied to this `smsverify` object, which is therefore reset in place while `user` and `edited`
  // are replaced.
  const countdown = createSmsCountdown(state.smsverify, d.clock);
  const rules: Record<Field, (v: unknown) => string> = { name: nameWarning, mobile: mobileWarning, sms: smsWarning, password: passwordWarning };

  /** A field's warning, once it has been edited. */
  const warning = (f: Field) => (state.edited[f] ? rules[f](state.user[f]) : '');
  // Unlike `warning`, this ignores whether the field was edited, so the buttons follow the real
  // content from the start.
  const valid = (f: Field) => rules[f](state.user[f]) === '';
  const canSendSms = computed(() => valid('mobile') && !state.smsverify.waiting);
  const canRegister = computed(() => valid('name') && valid('mobile') && valid('sms') && valid('password'));
  // Follows the branch in `mainRegister`: "child" registers right here, any other role goes on to
  // fill in more.
  const buttonText = computed(() => (state.user.role === 'child' ? '注册' : '补充资料'));

  return {
    state, warning, canSendSms, canRegister, buttonText,

    async enter() {
      countdown.reset();
      state.edited = { name: false, mobile: false, sms: false, password: false };
      // Coming back from the info screen keeps what was filled in.
      const kept = await d.pending.load();
      // The marks in `edited` were cleared above, so a restored form shows no warnings until a
      // field is changed again.
      state.user = kept ?? emptyRegistrationForm();
    },

    /** Once the screen shows: screens swap in the order enter, leave of the other, shown. */
    shown() { startIdleTip(d.tip); },

    leave() {
      countdown.reset();
      // Ends the tip that `shown` started, so it does not carry on over the next screen.
      stopIdleTip(d.tip);
    },

    setField(f: Field, v: unknown) {
      // A cleared input may hand over null or undefined; both are stored as "" rather than as the
      // words "null" or "undefined".
      const text = v === undefined || v === null ? '' : String(v);
      state.user[f] = f === 'password' ? withoutBlanks(text) : text;
      state.edited[f] = true;
    },

    /** The three boxes act as one choice; the ticked one is only replaced. */
    chooseRole(role: RegisterRole) {
      state.user.role = role;
    },

    async verifySendSms() {
      if (!canSendSms.value) return;
      countdown.start();
      // The request takes a number while the form keeps text: "13912345678" goes out as
      // 13912345678. The guard above has already checked the mobile.
      const r = await d.api.regsms(Number(state.user.mobile));
      // An answer that is ok but has no ticket takes the failure branch below.
      const ticket = r.ok ? r.body.data.ticket : undefined;
      if (ticket !== undefined) {
        state.user.ticket = ticket;
        d.Loader.toggleLoadingWithMessage('短信验证码成功发送', 's');
      } else {
        d.Loader.toggleLoadingWithMessage('短信验证码发送失败，请稍后重试', 'f');
      }
    },

    async mainRegister() {
      if (!canRegister.value) return;
      if (state.user.role !== 'child') {
        // The save must finish before the screen changes, because the info screen loads this store
        // on entering and turns back here when it finds nothing. The spread passes a copy, not the
        // live form.
        await d.pending.save({ ...state.user });
        d.go('userRegisterInfo');
        return;
      }
      const r = await d.api.register(registerRecord(state.user, 'child'));
      if (r.ok) {
        // The stored form is dropped once the account exists; a failed registration leaves both
        // the store and the fields as they were for another try.
        await d.pending.clear();
        d.Loader.toggleLoadingWithMessage('注册成功！', 's');
        d.go('login');
      } else {
        d.Loader.toggleLoadingWithMessage(registerFailureText(r), 'f');
      }
    },
  };
}

/** "网络错误" without an answer (as at login), else the server's text. */
export function registerFailureText(r: { status: number; body: unknown }): string {
  // For example, status 0 gives "网络错误", and status 500 with { message: "x" } gives "x".
  return r.status <= 0 ? '网络错误' : serverMessage(r.body);
}

/** The failure text the server gave, or a general one when it gave none. */
export function serverMessage(body: unknown): string {
  // The body has unknown shape, so null, a plain string or a missing message all end in the
  // general text, as does an empty or non-string message.
  const m = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : '注册失败，请稍后重试';
}

export type UserRegisterCtrl = ReturnType<typeof createUserRegisterCtrl>;
