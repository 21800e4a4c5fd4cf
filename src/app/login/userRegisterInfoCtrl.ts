/*
 * Completes a registration begun on the first screen with sex, birthday, height and weight, then
 * sends it. `enter` takes the form out of `pending`, the dialogs fill the missing values one by
 * one, and `mainRegister` sends the whole record. The flags `loaded` and `done` decide whether
 * `leave` may store the form again: it must have come from the store and must not be registered
 * yet.
 */
import { reactive, computed } from 'vue';
import type { DialogsPort } from '../../platform/ports';
import type { UserFactory } from '../../services/userFactory';
import type { LoaderService } from '../../services/loader';
import { defaultBirthday, emptyRegistrationForm, registerRecord, type PendingRegistration } from '../../services/registrationForm';
import { startIdleTip, stopIdleTip, type IdleTipServices } from './idleTip';
import { registerFailureText } from './userRegisterCtrl';
import type { ScreenState } from '../../services/screens';
import { dayText } from '../../dates';

export interface UserRegisterInfoDeps {
  api: Pick<UserFactory, 'register'>;
  pending: PendingRegistration;
  Loader: LoaderService;
  dialogs?: DialogsPort;
  clock: { now(): number };
  go(state: ScreenState): void;
  tip?: IdleTipServices;
}

/**
 * Months count from 0, so this is 1 January 1918. Each call makes a new Date, so a picker that
 * changes its copy cannot move the limit.
 */
export const BIRTHDAY_MIN = () => new Date(1918, 0, 1);
export const formatBirthday = (d: Date) => dayText(d, '/');

export function createUserRegisterInfoCtrl(d: UserRegisterInfoDeps) {
  const state = reactive({ user: emptyRegistrationForm(), loaded: false });
  // After a successful registration nothing may be stored back.
  let done = false;
  // Height and weight are compared with undefined rather than tested for truth, so the check asks
  // whether a value was chosen, not how large it is.
  const canRegister = computed(() => state.loaded && !!state.user.sex && state.user.birthday instanceof Date
    && state.user.height !== undefined && state.user.weight !== undefined);

  // Null means no choice, also on a platform without a number picker, and the callers then keep
  // the old value.
  const pickNumber = async (title: string, min: number, max: number, start: number) => {
    if (!d.dialogs?.numberPicker) return null;
    return d.dialogs.numberPicker({ title, min, max, value: start, ok: '确定', cancel: '取消' });
  };

  return {
    state, canRegister,

    async enter() {
      done = false;
      state.loaded = false;
      const kept = await d.pending.load();
      // The birthday comes after the spread and so replaces a stored one: each visit starts from
      // the default.
      state.user = { ...(kept ?? emptyRegistrationForm()), birthday: defaultBirthday() };
      // While this is false `canRegister` is false too, and `leave` does not overwrite the store
      // with an empty form.
      state.loaded = kept !== null;
      // Nothing to complete: start from the first screen.
      if (!kept) d.go('userRegister');
    },

    /** Once the screen shows: screens swap in the order enter, leave of the other, shown. */
    shown() { startIdleTip(d.tip); },

    leave() {
      stopIdleTip(d.tip);
      // Runs after a successful registration as well, where `done` keeps the cleared store empty.
      if (!done && state.loaded) d.pending.saveWithoutPassword(state.user);
    },

    async showSex() {
      if (!d.dialogs) return;
      const i = await d.dialogs.actionSheet({ title: '选择性别', buttons: ['男', '女'], cancel: '取消' });
      // Any other index, such as that of a cancelled sheet, leaves the earlier choice alone.
      if (i === 0) state.user.sex = '男';
      else if (i === 1) state.user.sex = '女';
    },

    async showBirthday() {
      if (!d.dialogs?.datePicker) return;
      // Read on each opening, so the upper limit is the current day even if the screen has been
      // open for long.
      const today = new Date(d.clock.now());
      const picked = await d.dialogs.datePicker({ value: state.user.birthday, min: BIRTHDAY_MIN(), max: today });
      if (picked) state.user.birthday = picked;
    },

    async showHeight() {
      // The picker opens at the earlier choice, or at 170 when there is none, within 150 to 190.
      const v = await pickNumber('选择身高', 150, 190, state.user.height ?? 170);
      if (v !== null) state.user.height = v;
    },

    async showWeight() {
      const v = await pickNumber('选择体重', 40, 100, state.user.weight ?? 70);
      if (v !== null) state.user.weight = v;
    },

    async mainRegister() {
      if (!canRegister.value) return;
      const r = await d.api.register(registerRecord(state.user, ''));
      if (r.ok) {
        // Set before the store is cleared and the screen changes; otherwise leaving would write
        // the registered form back.
        done = true;
        await d.pending.clear();
        d.Loader.toggleLoadingWithMessage('注册成功！', 's');
        d.go('login');
      } else {
        d.Loader.toggleLoadingWithMessage(registerFailureText(r), 'f');
      }
    },
  };
}

export type UserRegisterInfoCtrl = ReturnType<typeof createUserRegisterInfoCtrl>;
