// Checks for outside input. A failed check is an HttpError that the server
// turns into a 4xx answer with a message for the user.

export class HttpError extends Error {
  constructor(public status: number, message: string) { super(message); }
}

export const fail = (status: number, message: string): never => { throw new HttpError(status, message); };
export const bad = (what = '请求格式错误'): never => fail(400, what);

export type Obj = Record<string, unknown>;

export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export function obj(v: unknown): Obj {
  return isObj(v) ? v : bad();
}

/** A text of `min`..`max` characters (code points). */
export function text(v: unknown, min = 0, max = 200, what?: string): string {
  if (typeof v !== 'string') return bad(what);
  const n = [...v].length;
  return n >= min && n <= max ? v : bad(what);
}

/**
 * A text as people see it: without blanks around it, `min`..`max` characters
 * long; `optional` lets an all-blank text through as "".
 */
export function shownText(v: unknown, min: number, max: number, what?: string, optional = false): string {
  if (typeof v !== 'string') return bad(what);
  const t = v.trim();
  if (t === '' && optional) return '';
  const n = [...t].length;
  return n >= min && n <= max ? t : bad(what);
}

/** Text, or a number given where a text is meant (mobile numbers arrive as both). */
export function textish(v: unknown, min = 0, max = 200, what?: string): string {
  return text(typeof v === 'number' && Number.isFinite(v) ? String(v) : v, min, max, what);
}

export function num(v: unknown, min = -Infinity, max = Infinity, what?: string): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n >= min && n <= max ? n : bad(what);
}

export const MOBILE = /^1[3-9]\d{9}$/;
export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@.]{1,63}$/;
/** User and certificate ids: also topic levels and object-name prefixes, so no "/", "_", "+" or "#". */
export const ID = /^[A-Za-z0-9-]{1,64}$/;

export function mobile(v: unknown): string {
  const m = textish(v, 0, 20, '请输入有效的手机号码').trim();
  return MOBILE.test(m) ? m : bad('请输入有效的手机号码');
}

export function email(v: unknown): string {
  const e = text(v, 0, 254, '请输入有效的邮箱').trim().toLowerCase();
  return EMAIL.test(e) ? e : bad('请输入有效的邮箱');
}

export function id(v: unknown): string {
  return typeof v === 'string' && ID.test(v) ? v : bad();
}

export function password(v: unknown): string {
  return text(v, 6, 64, '密码长度为6-16位，包含字母、数字和符号');
}

/** "" or the address of an object (no query part needed, none refused). */
export function objectUrl(v: unknown): string {
  const s = text(v, 0, 1024);
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  return s === '' || (/^https?:\/\/[^\s]+$/.test(s) && !/[\x00-\x1f\x7f-\x9f]/.test(s)) ? s : bad('图片地址无效');
}

// eslint-disable-next-line no-control-regex -- these are the characters removed
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u2028\u2029]/g;
/**
 * A text without control characters (line breaks and tabs stay): texts of
 * notes end up in exported files, where such characters would start fields
 * of their own.
 */
export const plainText = (s: string): string => s.replace(CONTROL, '');
