// Who may change and read what. Pure functions over user records, so the
// rules can be read (and tested) apart from the server.
import type { StsGrant } from '../oss/sts';
import { bad, email, fail, ID, isObj, num, obj, objectUrl, text, type Obj } from './check';

export const BUCKETS = { minutes: 'test-qv-app-dev', days: 'qv-hrdata-calcued', media: 'test-qv-userinfo' } as const;

/** Every member whose name begins with "my" is a relation map. */
export const isMapName = (k: string) => /^my[a-z]{2,20}$/.test(k);
const MAX_MAPS = 16;
const MAX_MAP_ENTRIES = 5000;

const STATES = new Set<unknown>([true, false, 'tobe', 'reject', 'rejected', 'init']);

export type UserRec = Obj & { mobile: string; role: string };

function relationMap(v: unknown): Record<string, unknown> {
  if (v === null) return {};
  const m = obj(v);
  const keys = Object.keys(m);
  if (keys.length > MAX_MAP_ENTRIES) bad();
  for (const k of keys) if (!ID.test(k) || !STATES.has(m[k])) bad();
  return m;
}

const own = {
  name: (v: unknown) => text(v, 1, 20, '应为2~10个字符'),
  sex: (v: unknown) => (v === '男' || v === '女' || v === '' ? v : bad()),
  birthday: (v: unknown) => {
    if (v === null || v === '') return v;
    if (typeof v === 'number') return num(v);
    const s = text(v, 1, 40);
    return Number.isNaN(Date.parse(s)) ? bad() : s;
  },
  height: (v: unknown) => (v === null || v === '' ? v : num(v, 0, 300)),
  weight: (v: unknown) => (v === null || v === '' ? v : num(v, 0, 500)),
  address: (v: unknown) => text(v, 0, 200, '请输入有效地址（5~60字符）'),
  jjmobile: (v: unknown) => {
    const s = typeof v === 'number' ? String(v) : text(v, 0, 20, '请输入有效的手机号码');
    return /^[0-9+\- ]*$/.test(s) ? s : bad('请输入有效的手机号码');
  },
  email: (v: unknown) => (v === '' || v === null ? '' : email(v)),
  ossurl: objectUrl,
  ossurls: (v: unknown) => {
    const m = obj(v);
    const keys = Object.keys(m);
    if (keys.length > 10) bad();
    for (const k of keys) if (!/^[a-z]{1,20}$/.test(k)) bad(); else objectUrl(m[k]);
    return m;
  },
} satisfies Record<string, (v: unknown) => unknown>;

/** Members only the server sets; a client may send them back unchanged. */
const PROTECTED = ['mobile', 'adminrole', 'certid'];

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * A user's update of his own record. Unknown members (the app's display
 * additions) are dropped; server-set members may only come back unchanged;
 * the role moves only between "" and "child", and twice at most.
 */
export function applyOwnUpdate(current: UserRec, id: string, body: unknown): { next: UserRec; roleChanged: boolean } {
  const b = obj(body);
  const next: Obj = { ...current };
  let roleChanged = false;
  let maps = Object.keys(current).filter(isMapName).length;
  for (const [k, v] of Object.entries(b)) {
    if (k === '_id') { if (v !== id) fail(403, '不能修改此项'); continue; }
    if (PROTECTED.includes(k)) { if (!same(v, current[k] ?? (k === 'adminrole' ? false : ''))) fail(403, '不能修改此项'); continue; }
    if (k === 'role') {
      if (v === current.role) continue;
      const from = current.role, to = v;
      if (!(from === '' || from === 'child') || !(to === '' || to === 'child')) fail(403, '不能修改身份');
      const times = typeof current.editRoleTime === 'number' ? current.editRoleTime : 0;
      if (times >= 2) fail(403, '身份修改次数已达上限');
      next.role = to;
      next.editRoleTime = times + 1;
      roleChanged = true;
      continue;
    }
    if (isMapName(k)) {
      if (!(k in current) && ++maps > MAX_MAPS) bad();
      next[k] = relationMap(v);
      continue;
    }
    if (k in own) next[k] = own[k as keyof typeof own](v);
    // editRoleTime is counted here, never taken from the app; anything else is ignored.
  }
  return { next: next as UserRec, roleChanged };
}

/**
 * A user's update of someone else's record: only relation maps, and in each
 * only the entry keyed by his own id, with the states the relation actions
 * write on the other side. The app sends the whole map as it read it; the
 * other entries are taken from the stored record, so a stale copy cannot undo
 * a change someone else made meanwhile. A confirming `true` needs the
 * holder's own pending request (`false`) — except in `mypatient`, which an
 * advisor's new patient fills at once — so nobody can confirm a relation the
 * holder never asked for.
 */
export function applyForeignUpdate(current: UserRec, callerId: string, body: unknown): UserRec {
  const b = obj(body);
  const next: Obj = { ...current };
  for (const [name, v] of Object.entries(b)) {
    if (!isMapName(name)) fail(403, '只能修改与您有关的关系');
    const want = relationMap(v);
    const cur = isObj(current[name]) ? (current[name] as Obj) : {};
    const before = cur[callerId], after = want[callerId];
    if (before === after) continue;
    if (after !== undefined) {
      const ok = after === 'tobe' || after === 'init' || after === 'rejected'
        || (after === true && (before === false || name === 'mypatient'));
      if (!ok) fail(403, '只能修改与您有关的关系');
    }
    const map: Obj = { ...cur };
    if (after === undefined) delete map[callerId]; else map[callerId] = after;
    next[name] = map;
  }
  return next as UserRec;
}

/** Users who may review this user's data: his confirmed advisors and family accounts, as his own record says. */
export function reviewersOf(rec: Obj): string[] {
  const out = new Set<string>();
  for (const name of ['mydoctor', 'mychild']) {
    const m = rec[name];
    if (isObj(m)) for (const [k, v] of Object.entries(m)) if (v === true && ID.test(k)) out.add(k);
  }
  return [...out];
}

/** Everyone the user's record links to, in any state. */
export function relatedIds(rec: Obj): string[] {
  const out = new Set<string>();
  for (const [name, m] of Object.entries(rec)) if (isMapName(name) && isObj(m)) for (const k of Object.keys(m)) if (ID.test(k)) out.add(k);
  return [...out];
}

/**
 * Storage rights: write own minutes and own media; read those, own day
 * objects, the media of related users (avatars, chat pictures, voice notes),
 * and the minutes and day objects of the users he may review.
 * Administrators read all media (certificate photos of applicants).
 */
export function stsGrant(user: { _id: string; mobile: string; adminrole?: unknown; related: string[]; reviewable: Array<{ mobile: string }> }): StsGrant {
  const mine = user.mobile + '/';
  const read = [
    { bucket: BUCKETS.minutes, prefix: mine },
    { bucket: BUCKETS.days, prefix: mine },
    { bucket: BUCKETS.media, prefix: user.adminrole === true ? '' : user._id + '/' },
  ];
  for (const s of user.reviewable) {
    read.push({ bucket: BUCKETS.minutes, prefix: s.mobile + '/' }, { bucket: BUCKETS.days, prefix: s.mobile + '/' });
  }
  if (user.adminrole !== true) for (const r of user.related) if (r !== user._id) read.push({ bucket: BUCKETS.media, prefix: r + '/' });
  return { read, write: [{ bucket: BUCKETS.minutes, prefix: mine }, { bucket: BUCKETS.media, prefix: user._id + '/' }] };
}

export const EVENT_TYPES = new Set(['risk', 'feeling', 'redline']);

/**
 * Messages concern their sender and receiver; a wearer's events (not his
 * chats) also concern those who may review him.
 */
export function mayReadMessages(callerId: string, q: { sendid: string; receiveid: string; eventtype: string }, mayReview: (subject: string) => boolean): boolean {
  if (q.receiveid === callerId) return true;
  if (q.sendid !== '' && q.sendid === callerId) return true;
  return EVENT_TYPES.has(q.eventtype) && mayReview(q.receiveid);
}
