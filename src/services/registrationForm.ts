import type { LsFactory } from './lsFactory';
import type { SecureStorePort } from '../platform/ports';
import { isRecord } from './storedValues';
import type { Report } from './diagnostics';

export type RegisterRole = 'user' | 'child' | 'doctor';

/** The registration record as the two screens fill it in. */
export interface RegistrationForm {
  name: string;
  email: string;
  /** As typed; sent as text to "/register". */
  mobile: string;
  ossurl: string;
  ticket: string;
  sms: string;
  role: RegisterRole;
  password: string;
  sex?: '男' | '女';
  birthday: Date;
  height?: number;
  weight?: number;
}

/** 1 January 1970 in the phone's local time. */
export const defaultBirthday = (): Date => new Date(1970, 0, 1);

export function emptyRegistrationForm(): RegistrationForm {
  return { name: '', email: '', mobile: '', ossurl: '', ticket: '', sms: '', role: 'user', password: '', birthday: defaultBirthday() };
}

export const PENDING_KEY = 'userRegisterInfo';
/** Where a pending registration's password waits, in the secure store only. */
export const PENDING_PASSWORD_KEY = 'userRegisterPassword';

// Without a secure store (or when it fails) the password stays in memory for
// this run only: it is never written to the plain store.
let memoryPassword = '';

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const ROLES: RegisterRole[] = ['user', 'child', 'doctor'];

/** The stored form, checked member by member; what does not fit is left at its start value. */
function readStored(o: Record<string, unknown> | null): RegistrationForm | null {
  if (!o) return null;
  const f = emptyRegistrationForm();
  for (const k of ['name', 'email', 'mobile', 'ossurl', 'ticket', 'sms'] as const) f[k] = str(o[k]);
  if (ROLES.includes(o.role as RegisterRole)) f.role = o.role as RegisterRole;
  if (o.sex === '男' || o.sex === '女') f.sex = o.sex;
  for (const k of ['height', 'weight'] as const) {
    if (typeof o[k] === 'number' && Number.isInteger(o[k])) f[k] = o[k];
  }
  return f;
}

export function createPendingRegistration(ls: LsFactory, secure: SecureStorePort | undefined, report: Report) {
  return {
    /** The form without its password; the password goes to the secure store. */
    async save(form: RegistrationForm): Promise<void> {
      const { password, ...rest } = form;
      ls.set(PENDING_KEY, rest);
      memoryPassword = password;
      if (!secure) return;
      try {
        if (password) await secure.set(PENDING_PASSWORD_KEY, password);
        else await secure.remove(PENDING_PASSWORD_KEY);
        memoryPassword = '';
      } catch (e) { report('registration.savePassword', e); /* kept in memory instead */ }
    },
    /** Stores the form back, leaving the stored password as it is. */
    saveWithoutPassword(form: RegistrationForm): void {
      const { password: _pw, ...rest } = form;
      ls.set(PENDING_KEY, rest);
    },
    async load(): Promise<RegistrationForm | null> {
      const f = readStored(ls.get(PENDING_KEY, isRecord));
      if (!f) return null;
      let pw: string | null = null;
      if (secure) {
        try { pw = await secure.get(PENDING_PASSWORD_KEY); } catch (e) { report('registration.readPassword', e); pw = null; }
      }
      f.password = pw ?? memoryPassword;
      return f;
    },
    async clear(): Promise<void> {
      ls.delete(PENDING_KEY);
      memoryPassword = '';
      if (secure) {
        try { await secure.remove(PENDING_PASSWORD_KEY); } catch (e) { report('registration.clearPassword', e); }
      }
    },
  };
}

export type PendingRegistration = ReturnType<typeof createPendingRegistration>;

/** The record "/register" takes: mobile as text, and the health data only for wearers. */
export function registerRecord(f: RegistrationForm, role: '' | 'child'): Record<string, unknown> {
  const base = {
    name: f.name, email: f.email, mobile: String(f.mobile), ossurl: f.ossurl, ticket: f.ticket, sms: f.sms, role, password: f.password,
  };
  if (role === 'child') return base;
  return { ...base, sex: f.sex, birthday: f.birthday, height: f.height, weight: f.weight };
}
