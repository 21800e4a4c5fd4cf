// Who may change and read what. Pure functions over user records, so the
// rules can be read (and tested) apart from the server.
import type { StsGrant } from '../oss/sts';
import { bad, email, fail, ID, isObj, num, obj, objectUrl, shownText, text, type Obj } from './check';

export const BUCKETS = { minutes: 'test-qv-app-dev', days: 'qv-hrdata-calcued', media: 'test-qv-userinfo' } as const;

/** Every member whose name begins with "my" is a relation map. */
export const isMapName = (k: string) => /^my[a-z]{2,20}$/.test(k);
/** The relation maps the app knows; a record holds no others. */
export const RELATION_MAPS = ['myfriend', 'myparent', 'mychild', 'mydoctor', 'mypatient'] as const;
export type RelationMap = typeof RELATION_MAPS[number];
const isRelationMap = (k: string): k is RelationMap => (RELATION_MAPS as readonly string[]).includes(k);
/** The map on the other side of each relation. */
export const COUNTERPART: Record<RelationMap, RelationMap> = {
  myfriend: 'myfriend', myparent: 'mychild', mychild: 'myparent', mydoctor: 'mypatient', mypatient: 'mydoctor',
};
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
  name: (v: unknown) => shownText(v, 2, 10, '姓名应为2~10个字符'),
  sex: (v: unknown) => (v === '男' || v === '女' || v === '' ? v : bad()),
  birthday: (v: unknown) => {
    if (v === null || v === '') return v;
    if (typeof v === 'number') return num(v);
    const s = text(v, 1, 40);
    return Number.isNaN(Date.parse(s)) ? bad() : s;
  },
  height: (v: unknown) => (v === null || v === '' ? v : num(v, 0, 300)),
  weight: (v: unknown) => (v === null || v === '' ? v : num(v, 0, 500)),
  address: (v: unknown) => shownText(v, 5, 60, '请输入有效地址（5~60字符）', true),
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
      // Maps the app does not know are dropped like any other unknown member.
      if (isRelationMap(k)) next[k] = mergeOwnMap(k, current[k], relationMap(v));
      continue;
    }
    if (Object.hasOwn(own, k)) next[k] = own[k as keyof typeof own](v);
    // editRoleTime is counted here, never taken from the app; anything else is ignored.
  }
  if (roleChanged) {
    // A family account watches, an ordinary user is watched: a role change
    // would leave the other sides of these links meaning something else.
    const size = (m: unknown) => (isObj(m) ? Object.keys(m).length : 0);
    if (size(next.mychild) > 0 || size(next.myparent) > 0) fail(403, '请先解除所有家人关系');
    if (size(next.mydoctor) > 1) fail(403, '请先解除健康顾问关系');
  }
  return { next: next as UserRec, roleChanged };
}

/**
 * The states the owner's own actions put into his map over what is stored:
 * add (false), agree or refuse a request he received, recall his own
 * request, an advisor added at once (true). Anything else in his copy was
 * read before the other side changed the entry, and the stored state stays.
 */
function ownStep(map: RelationMap, before: unknown, after: unknown): boolean {
  if (map === 'mydoctor' && after === true) return true;
  if (after === false) return before === undefined || before === 'init' || before === 'reject' || before === 'rejected';
  if (after === true || after === 'reject') return before === 'tobe';
  if (after === 'init') return before === false;
  return false;
}

/**
 * The owner's copy of a map replaces the stored one entry by entry where it
 * makes one of his own steps or removes an entry. A request another user sent
 * meanwhile ("tobe") survives a copy read before it came (the owner answers
 * it instead), and a copy read before the other side changed or removed the
 * relation cannot bring the old state back.
 */
function mergeOwnMap(map: RelationMap, stored: unknown, sent: Record<string, unknown>): Record<string, unknown> {
  const cur = isObj(stored) ? stored : {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cur)) {
    // Removal is always his; an unanswered request stays until he answers it.
    if (!Object.hasOwn(sent, k)) { if (v === 'tobe') out[k] = v; continue; }
    out[k] = sent[k] === v || ownStep(map, v, sent[k]) ? sent[k] : v;
  }
  for (const [k, v] of Object.entries(sent)) if (!Object.hasOwn(cur, k) && ownStep(map, undefined, v)) out[k] = v;
  return out;
}

/** Who writes into someone else's record. */
export interface Writer { id: string; role?: unknown; adminrole?: unknown }

/**
 * The states each map takes from the other side of a relation, as the
 * relation actions write them (add "tobe", agree true, refuse "rejected",
 * recall "init"); removal is always allowed. `true` in a map other than
 * `mypatient` needs the holder's own pending request (false).
 */
const FOREIGN_STATES: Record<RelationMap, ReadonlySet<unknown>> = {
  myfriend: new Set(['tobe', true, 'rejected', 'init']),
  // Family requests come only from family accounts: "tobe" and its recall.
  mychild: new Set(['tobe', 'init']),
  // The watched user's answer to a family account's request.
  myparent: new Set([true, 'rejected']),
  // A patient adding his advisor.
  mypatient: new Set([true]),
  // Nothing but removal: advisors are added by the patient.
  mydoctor: new Set(),
};

/**
 * A user's update of someone else's record: only relation maps, and in each
 * only the entry keyed by his own id, with the states the relation actions
 * write on the other side. The app sends the whole map as it read it; the
 * other entries are taken from the stored record, so a stale copy cannot undo
 * a change someone else made meanwhile.
 */
export function applyForeignUpdate(current: UserRec, writer: Writer | string, body: unknown): UserRec {
  const w: Writer = typeof writer === 'string' ? { id: writer } : writer;
  const callerId = w.id;
  const b = obj(body);
  const next: Obj = { ...current };
  const refuse = () => fail(403, '没有权限');
  for (const [name, v] of Object.entries(b)) {
    if (!isRelationMap(name)) refuse();
    const map = name as RelationMap;
    const want = obj(v === null ? {} : v);
    const after = want[callerId];
    if (after !== undefined && !STATES.has(after)) bad();
    const cur = isObj(current[map]) ? (current[map] as Obj) : {};
    const before = cur[callerId];
    if (before === after) continue;
    if (after !== undefined) {
      if (!FOREIGN_STATES[map].has(after)) refuse();
      if (after === true && map !== 'mypatient' && before !== false) refuse();
      if (map === 'mychild' && after === 'tobe' && (!(w.role === 'child' || w.adminrole === true) || current.role !== '')) refuse();
      if (map === 'mypatient' && current.role !== 'doctor') refuse();
    }
    const out: Obj = { ...cur };
    if (after === undefined) delete out[callerId]; else out[callerId] = after;
    next[map] = out;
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

/**
 * Storage rights fixed in the credential: write own minutes and own media;
 * read those, own day objects, and the minutes and day objects of the users
 * he may review. The store asks again about other users' objects when a
 * request arrives (review rights now, `mayReadMedia`), so reads follow the
 * relations as they are then; the credential's list is what the app sees.
 */
export function stsGrant(user: { _id: string; mobile: string; adminrole?: unknown; reviewable: Array<{ mobile: string }> }): StsGrant {
  const mine = user.mobile + '/';
  const read = [
    { bucket: BUCKETS.minutes, prefix: mine },
    { bucket: BUCKETS.days, prefix: mine },
    { bucket: BUCKETS.media, prefix: user._id + '/' },
  ];
  for (const s of user.reviewable) {
    read.push({ bucket: BUCKETS.minutes, prefix: s.mobile + '/' }, { bucket: BUCKETS.days, prefix: s.mobile + '/' });
  }
  return { read, write: [{ bucket: BUCKETS.minutes, prefix: mine }, { bucket: BUCKETS.media, prefix: user._id + '/' }], user: user._id };
}

export const CERT_PHOTOS = ['touxiang', 'sfzz', 'sfzf', 'zyzgz', 'xiongpai'] as const;

/** The media key an object address names, or null. */
export function mediaKeyOf(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return null;
  try {
    const u = new URL(url);
    if (u.hostname.split('.')[0] !== BUCKETS.media) return null;
    return decodeURIComponent(u.pathname.slice(1)) || null;
  } catch { return null; }
}

/** A message naming a media object: its sender, receiver and kind. */
export interface MediaUse { sendid: string; receiveid: string; eventtype: string }

type Person = { id: string; record: Obj };

/**
 * May `reader` read another user's media object? Each object is judged by
 * what names it: the owner's avatar, and a certified doctor's certificate
 * head photo, go to every signed-in user; a picture or voice note the owner
 * sent goes to its receiver, and an event's (a voice feeling) also to those
 * who may review the receiver; other certificate photos, and anything nothing
 * names yet (a photo before the form is sent, or retaken), to administrators.
 * `uses` are the messages whose address is this object.
 */
export function mayReadMedia(
  reader: Person, owner: Person | null, cert: { record: Obj } | null, key: string,
  uses: MediaUse[] = [], mayReview: (reader: string, subject: string) => boolean = () => false,
): boolean {
  if (key.startsWith(reader.id + '/')) return true;
  if (!owner || !key.startsWith(owner.id + '/')) return false;
  const admin = reader.record.adminrole === true;
  const own = owner.record;
  const ownPhotos = isObj(own.ossurls) ? own.ossurls : {};
  if (mediaKeyOf(own.ossurl) === key || mediaKeyOf(ownPhotos.touxiang) === key) return true;
  let named = false;
  const photos = isObj(cert?.record.ossurls) ? (cert!.record.ossurls as Obj) : {};
  for (const k of CERT_PHOTOS) {
    if (mediaKeyOf(photos[k]) !== key) continue;
    named = true;
    if (admin || (k === 'touxiang' && own.role === 'doctor')) return true;
  }
  for (const m of uses) {
    if (m.sendid !== owner.id) continue;
    named = true;
    if (m.receiveid === reader.id) return true;
    if (EVENT_TYPES.has(m.eventtype) && mayReview(reader.id, m.receiveid)) return true;
  }
  return admin && !named;
}

/**
 * May `sender` chat with `receiver`? Only the receiver's own record opens
 * the way: a confirmed friend or family entry, or any advisor or patient
 * entry (the message list offers those whatever their state). Administrators
 * reach everyone.
 */
export function mayChat(sender: Person, receiver: Person): boolean {
  if (sender.record.adminrole === true) return true;
  const r = receiver.record;
  const has = (m: string, confirmed: boolean) => isObj(r[m]) && Object.hasOwn(r[m] as Obj, sender.id) && (!confirmed || (r[m] as Obj)[sender.id] === true);
  return has('myfriend', true) || has('myparent', true) || has('mychild', true) || has('mydoctor', false) || has('mypatient', false);
}

/**
 * May `sender` post an event about `receiver`? Risk notes and heart-rate
 * limits come from the receiver's own confirmed advisors (or administrators);
 * feelings from the wearer himself or those who may review him.
 */
export function mayPostEvent(kind: 'risk' | 'redline' | 'feeling', sender: Person, receiver: Person, mayReview: (reader: string, subject: string) => boolean): boolean {
  if (kind === 'feeling') return sender.id === receiver.id || mayReview(sender.id, receiver.id);
  const advisors = receiver.record.mydoctor;
  return sender.record.adminrole === true || (isObj(advisors) && advisors[sender.id] === true);
}

/** Is the user named in any relation map of the record, in any state? */
export const namedIn = (rec: Obj, id: string): boolean =>
  Object.entries(rec).some(([name, m]) => isMapName(name) && isObj(m) && Object.hasOwn(m, id));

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
