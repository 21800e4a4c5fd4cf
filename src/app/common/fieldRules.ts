// Form rules shared by the account screens. Each rule yields the warning to
// show under its field, or "" when the value is acceptable; screens show it
// only once the field has been edited.

export const REQUIRED = '必填';
export const PASSWORD_HINT = '密码长度为6-16位，包含字母、数字和符号';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** 11 digits: 1, then 3 to 9, then nine digits. */
export function mobileWarning(v: unknown): string {
  const s = text(v);
  if (s === '') return REQUIRED;
  return /^1[3-9]\d{9}$/.test(s) ? '' : '请输入有效的手机号码';
}

export function smsWarning(v: unknown): string {
  const s = text(v);
  if (s === '') return REQUIRED;
  return /^\d{6}$/.test(s) ? '' : '验证码是6位数字';
}

export function passwordWarning(v: unknown): string {
  const s = text(v);
  if (s === '') return REQUIRED;
  return s.length >= 6 && s.length <= 16 ? '' : PASSWORD_HINT;
}

/** Names count characters as people see them, not UTF-16 units. */
export function nameWarning(v: unknown): string {
  const n = [...text(v)].length;
  if (n === 0) return REQUIRED;
  return n >= 2 && n <= 10 ? '' : '应为2~10个字符';
}

// The common "local@domain" form with at least one dot-free label per part;
// the server checks it once more.
const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function emailWarning(v: unknown): string {
  const s = text(v);
  if (s === '') return REQUIRED;
  return s.length <= 254 && EMAIL.test(s) ? '' : '请输入有效的邮箱';
}

/** Passwords lose every blank as it is typed. */
export function withoutBlanks(v: unknown): string {
  return text(v).replace(/\s+/g, '');
}

