// Form rules shared by the account screens. Each rule yields the warning to
// show under its field, or "" when the value is acceptable; screens show it
// only once the field has been edited. Rules count what people see: blanks
// around a text do not count, a text of blanks is empty, and a length is
// the number of characters (an emoji is one, not two UTF-16 units).

export const REQUIRED = '必填';
export const PASSWORD_HINT = '密码长度为6-16位，包含字母、数字和符号';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The text without the blanks around it. */
export const shownText = (v: unknown): string => text(v).trim();
/** Characters of the text as shown. */
export const charCount = (v: unknown): number => [...shownText(v)].length;

/** A required text of `min`..`max` characters. */
export function lengthWarning(v: unknown, min: number, max: number, hint: string, empty = REQUIRED): string {
  const n = charCount(v);
  if (n === 0) return empty;
  return n >= min && n <= max ? '' : hint;
}

/** 11 digits: 1, then 3 to 9, then nine digits. */
export function mobileWarning(v: unknown): string {
  const s = text(v);
  if (shownText(s) === '') return REQUIRED;
  return /^1[3-9]\d{9}$/.test(s) ? '' : '请输入有效的手机号码';
}

export function smsWarning(v: unknown): string {
  const s = text(v);
  if (shownText(s) === '') return REQUIRED;
  return /^\d{6}$/.test(s) ? '' : '验证码是6位数字';
}

export function passwordWarning(v: unknown): string {
  return lengthWarning(v, 6, 16, PASSWORD_HINT);
}

export function nameWarning(v: unknown): string {
  return lengthWarning(v, 2, 10, '应为2~10个字符');
}

// The common "local@domain" form with at least one dot-free label per part;
// the server checks it once more.
const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function emailWarning(v: unknown): string {
  const s = text(v);
  if (shownText(s) === '') return REQUIRED;
  return s.length <= 254 && EMAIL.test(s) ? '' : '请输入有效的邮箱';
}

/** Passwords lose every blank as it is typed. */
export function withoutBlanks(v: unknown): string {
  return text(v).replace(/\s+/g, '');
}

