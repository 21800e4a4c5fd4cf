/*
 * Holds the state and rules of the password change form. Input passes through `setField`, which
 * strips blanks and marks the field as edited; `confirm` sends both passwords and, on success,
 * leads to the login screen. `enter` has to run on each visit, because a finished change leaves
 * the typed passwords in the state.
 */
import { reactive, computed } from 'vue';
import type { UserFactory } from '../../services/userFactory';
import type { LoaderService } from '../../services/loader';
import { passwordWarning, withoutBlanks } from '../common/fieldRules';
import type { ScreenState } from '../../services/screens';

export interface ChangePasswordDeps {
  api: Pick<UserFactory, 'modifyPwd'>;
  /** The signed-in user's id ("" when nobody is signed in). */
  userId(): string;
  Loader: LoaderService;
  go(state: ScreenState): void;
  /** Keeps a remembered login working with the new password. */
  rememberNewPassword?(password: string): Promise<void>;
}

type Field = 'oldpassword' | 'password';

export function createChangePasswordCtrl(d: ChangePasswordDeps) {
  const state = reactive({
    modifyPwd: { oldpassword: '', password: '' },
    edited: { oldpassword: false, password: false } as Record<Field, boolean>,
  });
  // An untouched field shows no warning, though `canConfirm` already counts it as invalid.
  const warning = (f: Field) => (state.edited[f] ? passwordWarning(state.modifyPwd[f]) : '');
  const canConfirm = computed(() => passwordWarning(state.modifyPwd.oldpassword) === '' && passwordWarning(state.modifyPwd.password) === '');

  return {
    state, warning, canConfirm,

    enter() {
      state.modifyPwd = { oldpassword: '', password: '' };
      state.edited = { oldpassword: false, password: false };
    },

    setField(f: Field, v: unknown) {
      state.modifyPwd[f] = withoutBlanks(v);
      state.edited[f] = true;
    },

    async confirm() {
      if (!canConfirm.value) return;
      const id = d.userId();
      // Without a signed-in user nothing is sent, and the null result ends in the general failure
      // notice below.
      const r = id ? await d.api.modifyPwd(id, { ...state.modifyPwd }) : null;
      if (r?.ok) {
        // Awaited before the notice and the move to login, so a remembered login is already up to
        // date when that screen opens.
        await d.rememberNewPassword?.(state.modifyPwd.password);
        d.Loader.toggleLoadingWithMessage('密码修改成功', 's', 1500);
        d.go('login');
      } else {
        d.Loader.toggleLoadingWithMessage(r?.status === 403 ? '旧密码错误' : '密码修改失败，请稍后重试', 'f', 1500);
      }
    },
  };
}

export type ChangePasswordCtrl = ReturnType<typeof createChangePasswordCtrl>;
