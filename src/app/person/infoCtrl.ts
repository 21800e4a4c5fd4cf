/*
 * Runs a profile form on a copy of the signed-in user's record. enter shows a copy at once, asks
 * for a refresh and, if that succeeds, copies again with a default for a missing birthday.
 * setField, the pickers and change_avatar write to the copy, and the rule functions decide the
 * warnings and canSave. updateUserInfo sends a filtered copy and replaces the shared record only
 * after checking the reply; a role change then ends in a logout.
 */
import { reactive, computed } from 'vue';
import type { DialogsPort } from '../../platform/ports';
import type { RootState, UserRecord } from '../../state';
import type { UserFactory } from '../../services/userFactory';
import type { AuthFactory } from '../../services/authFactory';
import type { LoaderService } from '../../services/loader';
import type { OpenCamera } from '../../services/camera';
import { emailWarning, lengthWarning, mobileWarning, nameWarning, shownText } from '../common/fieldRules';
import { BIRTHDAY_MIN, formatBirthday } from '../login/userRegisterInfoCtrl';
import { defaultBirthday } from '../../services/registrationForm';
import { attempt, reporterFor, type Report } from '../../services/diagnostics';

export { formatBirthday };

export const ADDRESS_HINT = '请输入有效地址（5~60字符）';
export const DEFAULT_AVATAR = 'img/defaultpeople.png';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Optional: only a given address is checked. */
export function addressWarning(v: unknown): string {
  // The last argument is the answer for an empty value, which makes the field optional: "" passes,
  // but 4 characters do not.
  return lengthWarning(v, 5, 60, ADDRESS_HINT, '');
}

export function optionalEmailWarning(v: unknown): string {
  return shownText(v) === '' ? '' : emailWarning(v);
}

/** The emergency number is asked of ordinary users only. */
export function jjmobileWarning(v: unknown, role: unknown): string {
  // A missing role counts as "", the ordinary user.
  return (role ?? '') === '' ? mobileWarning(v) : '';
}

/** A stored birthday as a day, or null when there is none or it does not read as a date. */
export function birthdayOf(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  // Null must stop here, because new Date(null) is a valid date at the 1970 epoch and would pass
  // as a birthday.
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  if (v === '') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Zero and false count as given; a plain truth test would call them missing.
 */
const has = (v: unknown) => v !== undefined && v !== null && v !== '';

// What the save leaves out: display additions, server-set members and the
// relation maps (a copy taken at entry would undo requests that came meanwhile).
const LEFT_OUT = ['type', 'istrue', 'avatar', '_id', 'mobile', 'adminrole', 'certid'];

/** The record sent by a save; `role` only when a box asks for a change. */
export function savedCopy(user: Record<string, unknown>, newRole: '' | 'child' | undefined): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(user)) {
    // The pattern drops mydoctor, mychild and the like, and would also drop a new field whose name
    // is "my" followed by lowercase letters.
    if (LEFT_OUT.includes(k) || k === 'role' || /^my[a-z]+$/.test(k)) continue;
    copy[k] = v instanceof Date ? v.toISOString() : v;
  }
  // Here "" is a real value, the change back to ordinary user, so the test is against undefined
  // and not for truth.
  if (newRole !== undefined) copy.role = newRole;
  copy.editRoleTime = 0;
  return copy;
}

type Field = 'name' | 'email' | 'address' | 'jjmobile';

export interface InfoDeps {
  state: RootState;
  api: Pick<UserFactory, 'readUserInfo' | 'updateUserInfo'>;
  auth: Pick<AuthFactory, 'setUser'>;
  Loader: Pick<LoaderService, 'toggleLoadingWithMessage'>;
  /**
   * Without dialogs the pickers return and leave the record as it is.
   */
  dialogs?: Pick<DialogsPort, 'actionSheet' | 'datePicker' | 'numberPicker'>;
  clock: { now(): number };
  openCamera: OpenCamera;
  downloadMediafile(url: string): Promise<string>;
  setUserStatus(): Promise<void>;
  mainLogout(): Promise<void>;
  report: Report;
}

export function createInfoCtrl(d: InfoDeps) {
  const s = d.state;
  const state = reactive({
    user: {} as UserRecord | Record<string, unknown>,
    role: { child: false, user: false },
    allowChangeRole: false,
    birthdayDate: defaultBirthday(),
    /** The picture taken on this visit, "" while none. */
    newAvatar: '',
    edited: { name: false, email: false, address: false, jjmobile: false } as Record<Field, boolean>,
  });
  const report = reporterFor(d.report, 'info.');
  // Read anew on each call, because enter and takeUser replace state.user as a whole.
  const u = () => state.user as Record<string, unknown>;
  const signedIn = () => s.theUser;
  // Answers of an earlier visit change nothing.
  let visit = 0;

  const rule = (f: Field): string => {
    const v = u()[f];
    if (f === 'name') return nameWarning(v);
    if (f === 'email') return optionalEmailWarning(v);
    if (f === 'address') return addressWarning(v);
    return jjmobileWarning(v, u().role);
  };
  const warning = (f: Field) => (state.edited[f] ? rule(f) : '');
  const incomplete = computed(() => !has(u().sex) || birthdayOf(u().birthday) === null || !has(u().height) || !has(u().weight));
  // Fields not yet edited count too, so a bad stored name blocks saving before any warning shows.
  const canSave = computed(() => !incomplete.value && (['name', 'email', 'address', 'jjmobile'] as Field[]).every((f) => rule(f) === ''));
  const role = () => text(u().role);
  const tooManyDoctors = () => s.mydoctors.length > 1;
  // The role is either "" or "child", so at most one box is shown. Two advisors disable both; one
  // does not.
  const boxes = computed(() => ({
    child: { shown: state.allowChangeRole && role() === '', disabled: s.mychildren.length > 0 || tooManyDoctors() },
    user: { shown: state.allowChangeRole && role() === 'child', disabled: s.myparents.length > 0 || tooManyDoctors() },
  }));

  const takeUser = () => {
    const copy: Record<string, unknown> = { ...signedIn() };
    let day = birthdayOf(copy.birthday);
    // A missing or unreadable birthday is filled in the form's copy alone, so it no longer counts
    // as incomplete and goes out with the next save.
    if (!day) { day = defaultBirthday(); copy.birthday = day.toISOString(); }
    state.user = copy;
    state.birthdayDate = day;
  };

  const pickNumber = async (title: string, min: number, max: number, current: unknown, start: number) => {
    if (!d.dialogs?.numberPicker) return null;
    // A current value outside the range gives way to the start: a height of 200 opens the picker
    // at 170.
    const v = typeof current === 'number' && current >= min && current <= max ? current : start;
    try {
      return await d.dialogs.numberPicker({ title, min, max, value: v, ok: '确定', cancel: '取消' });
    } catch (e) { report('picker', e); return null; }
  };

  // The signed-in record's avatar may arrive after entry (signed addresses need credentials).
  const avatar = computed(() => state.newAvatar || signedIn()?.avatar || DEFAULT_AVATAR);

  return {
    state, warning, incomplete, canSave, boxes, avatar,

    async enter(): Promise<void> {
      const mine = ++visit;
      // This first copy is what the form keeps if the refresh fails, with no default birthday
      // added.
      state.user = { ...signedIn() };
      state.role = { child: false, user: false };
      state.newAvatar = '';
      state.edited = { name: false, email: false, address: false, jjmobile: false };
      const times = signedIn()?.editRoleTime ?? 0;
      // Changes are open at a count of 0 or 1. An applicant passes this test too, but boxes shows
      // nothing for that role.
      state.allowChangeRole = times < 2 && signedIn()?.role !== 'doctor';
      const id = text(signedIn()?._id);
      const r = id ? await attempt(() => d.api.readUserInfo(id), report, 'readUserInfo') : null;
      // After leave or a newer enter, this answer must neither overwrite the form nor show a
      // notice.
      if (mine !== visit) return;
      if (r?.ok) {
        takeUser();
        d.Loader.toggleLoadingWithMessage('个人资料刷新成功', 's');
      } else {
        d.Loader.toggleLoadingWithMessage('个人资料刷新失败，请稍后重试', 'f');
      }
    },

    leave() { visit++; },

    setField(f: Field, v: unknown) {
      u()[f] = text(v);
      state.edited[f] = true;
    },

    async change_avatar(): Promise<void> {
      // Held before the awaits, so the photo is written to the copy that was current when the
      // camera opened.
      const target = state.user;
      let r;
      try { r = await d.openCamera(200, 200, 0, 100); } catch (e) { report('camera', e); r = { ok: false as const, reason: 'camera' }; }
      if (!r.ok) {
        if (r.reason) d.Loader.toggleLoadingWithMessage('抱歉，照片选择失败，请稍后重试', 'f');
        return;
      }
      // A failed upload keeps the avatar the record has.
      if (!r.objectUrl) return;
      // The default stays if the download fails or gives nothing; ossurl is still set below, so
      // the uploaded photo is saved.
      let shown = DEFAULT_AVATAR;
      try { shown = (await d.downloadMediafile(r.objectUrl)) || DEFAULT_AVATAR; } catch (e) { report('avatar', e); }
      const t = target as Record<string, unknown>;
      t.ossurl = r.objectUrl;
      t.avatar = shown;
      state.newAvatar = shown;
    },

    async showSex(): Promise<void> {
      if (!d.dialogs) return;
      let i: number | null = null;
      try { i = await d.dialogs.actionSheet({ title: '选择性别', buttons: ['男', '女'], cancel: '取消' }); } catch (e) { report('sex', e); }
      // Null, left by a failed sheet, and any other index change nothing.
      if (i === 0) u().sex = '男';
      else if (i === 1) u().sex = '女';
    },

    async hideDatePicker(): Promise<void> {
      if (!d.dialogs?.datePicker) return;
      let day: Date | null = null;
      try {
        day = await d.dialogs.datePicker({ value: state.birthdayDate, min: BIRTHDAY_MIN(), max: new Date(d.clock.now()) });
      } catch (e) { report('birthday', e); }
      if (!day) return;
      state.birthdayDate = day;
      // Both values move together: birthdayDate is where the picker opens next time, and the
      // record's text is what gets saved.
      u().birthday = day.toISOString();
    },

    async showHeight(): Promise<void> {
      const v = await pickNumber('选择身高', 150, 190, u().height, 170);
      if (v !== null) u().height = v;
    },

    async showWeight(): Promise<void> {
      const v = await pickNumber('选择体重', 40, 100, u().weight, 70);
      if (v !== null) u().weight = v;
    },

    async updateUserInfo(): Promise<void> {
      if (!canSave.value) return;
      const b = boxes.value;
      // Three outcomes: "child", "" for the way back, or undefined for no change. A tick on a
      // hidden or disabled box gives undefined.
      const newRole = b.child.shown && !b.child.disabled && state.role.child ? 'child'
        : b.user.shown && !b.user.disabled && state.role.user ? '' : undefined;
      const id = text(signedIn()?._id);
      const copy = savedCopy(u(), newRole);
      const r = id ? await attempt(() => d.api.updateUserInfo(id, copy), report, 'updateUserInfo') : null;
      const rec = r?.ok ? r.body.data : undefined;
      // The reply must carry the id that was sent, and that user must still be signed in, or
      // another account's record could be overwritten.
      if (!rec || rec._id !== id || signedIn()?._id !== id) {
        d.Loader.toggleLoadingWithMessage('个人资料更新失败，请稍后重试', 'f');
        return;
      }
      d.auth.setUser(rec);
      s.theUser = rec;
      // The save already stands at this point, so a status error is reported and the success
      // notice still follows.
      try { await d.setUserStatus(); } catch (e) { report('setUserStatus', e); }
      if (newRole !== undefined) {
        d.Loader.toggleLoadingWithMessage('身份更新成功，请重新登录', 's');
        // The logout is awaited after the notice, and a failure in it is reported without undoing
        // the saved role.
        try { await d.mainLogout(); } catch (e) { report('mainLogout', e); }
        return;
      }
      d.Loader.toggleLoadingWithMessage('个人资料更新成功', 's');
    },
  };
}

export type InfoCtrl = ReturnType<typeof createInfoCtrl>;
