/*
 * Pins down the access rules as plain function calls, without a server or a database: records and
 * request bodies go in, and a new record, a boolean or an HTTP status comes out. Updates are
 * tested from two sides, the owner writing his own record and another user writing his entry into
 * it, since the two sides may set different relation states. The rest covers who may read media
 * and messages, who may chat, and which storage keys a grant opens. Callbacks stand in for the
 * question of who may review whom, so each table decides that itself.
 */
import { describe, expect, it } from 'vitest';
import { allows } from '../oss/sts';
import { HttpError } from './check';
import { applyForeignUpdate, applyOwnUpdate, mayChat, mayReadMedia, mayReadMessages, stsGrant, type MediaUse, type UserRec } from './rules';

/**
 * A complete ordinary user; `extra` is spread last, so a test names only the members it is about.
 */
const rec = (extra: Record<string, unknown> = {}): UserRec => ({ mobile: '13800000001', name: '张三', role: '', adminrole: false, certid: '', editRoleTime: 0, ...extra });
/**
 * Gives 0 when nothing was thrown and -1 for an error that is no HttpError, so a crash inside a
 * rule cannot pass for a refusal.
 */
const status = (f: () => unknown) => { try { f(); return 0; } catch (e) { return e instanceof HttpError ? e.status : -1; } };

describe('own record updates', () => {
  it('keeps members the server owns unless sent back unchanged, and drops display additions', () => {
    const cur = rec({ certid: 'c1' });
    const { next } = applyOwnUpdate(cur, 'u1', { name: '李四', mobile: '13800000001', adminrole: false, certid: 'c1', avatar: 'img/x.png', type: '健康自查', istrue: true, sortName: 'x' });
    expect(next).toEqual({ ...cur, name: '李四' });
    // toEqual ignores the order of keys, so the order of the stored record is checked separately.
    expect(Object.keys(next)).toEqual(Object.keys(cur));
  });

  // Lengths are taken after trimming and by visible character: two emoji are four UTF-16 units but
  // count as a name of two. An address of blanks becomes the empty one, which is allowed.
  it.each([
    [{ name: '  李四 ' }, { name: '李四' }],
    [{ name: '😀😀' }, { name: '😀😀' }],
    [{ name: '一二三四五六七八九十' }, { name: '一二三四五六七八九十' }],
    [{ address: '' }, { address: '' }],
    [{ address: '     ' }, { address: '' }],
    [{ address: ' 北京市朝阳区 ' }, { address: '北京市朝阳区' }],
  ])('takes %j as what people see: %j', (body, saved) => {
    expect(applyOwnUpdate(rec(), 'u1', body).next).toMatchObject(saved);
  });

  // The other side of the same limits. One emoji has a string length of 2 yet is one character,
  // and the blanks around a single character do not help it to two. An address that is not empty
  // is refused at 3 characters and at 61, and one of six with its blanks fails because only two
  // remain.
  it.each([
    { name: '    ' }, { name: '😀' }, { name: ' 李 ' }, { name: '一二三四五六七八九十一' },
    { address: '北京市' }, { address: 'x'.repeat(61) }, { address: '  ab  ' },
  ])('refuses %j', (body) => {
    expect(status(() => applyOwnUpdate(rec(), 'u1', body))).toBe(400);
  });

  // These bodies are well formed, so the answer is 403 and not 400: the value differs from the
  // stored one in a member the owner may not change.
  it.each([
    ['adminrole', { adminrole: true }],
    ['mobile', { mobile: '13900000000' }],
    ['certid', { certid: 'other' }],
    ['_id', { _id: 'someone-else' }],
  ])('refuses a change of %s', (_k, body) => {
    expect(status(() => applyOwnUpdate(rec(), 'u1', body))).toBe(403);
  });

  it('moves the role only between "" and "child", counting the changes itself and refusing from 2 on', () => {
    let r = rec();
    // Each round starts from the record the last one returned, so the count runs 0, 1, 2. The body
    // sends `editRoleTime: 0` both times, which must not reset it.
    for (const [to, times] of [['child', 1], ['', 2]] as const) {
      const out = applyOwnUpdate(r, 'u1', { role: to, editRoleTime: 0 });
      expect(out.roleChanged).toBe(true);
      expect(out.next).toMatchObject({ role: to, editRoleTime: times });
      r = out.next;
    }
    // At a count of 2 a further change is refused, while sending the role already held is no
    // change: it passes and leaves the count at 2.
    expect(status(() => applyOwnUpdate(r, 'u1', { role: 'child' }))).toBe(403);
    expect(applyOwnUpdate(r, 'u1', { role: '', editRoleTime: 0 }).next.editRoleTime).toBe(2);
    // The doctor role can be neither taken nor given up this way, and an applicant in `submitted`
    // cannot turn into a family account.
    expect(status(() => applyOwnUpdate(rec(), 'u1', { role: 'doctor' }))).toBe(403);
    expect(status(() => applyOwnUpdate(rec({ role: 'doctor' }), 'u1', { role: '' }))).toBe(403);
    expect(status(() => applyOwnUpdate(rec({ role: 'submitted' }), 'u1', { role: 'child' }))).toBe(403);
  });

  // Malformed input gets 400, unlike the 403 for a well-formed change that is not allowed. The
  // checks reach into relation maps: the map's own type, its keys and its states.
  it.each([
    ['a name too long', { name: 'x'.repeat(21) }],
    ['a height as text', { height: 'tall' }],
    ['an invalid e-mail', { email: 'not-mail' }],
    ['a relation state outside the known ones', { myfriend: { abc: 'yes' } }],
    ['a relation key that is no id', { myfriend: { 'a/b': true } }],
    ['a relation map that is a list', { mydoctor: [true] }],
    ['a body that is no object', [1, 2]],
  ])('answers 400 to %s', (_n, body) => {
    expect(status(() => applyOwnUpdate(rec(), 'u1', body))).toBe(400);
  });
});

describe('relation maps of the own record', () => {
  it('drops maps the app does not know and keeps requests that came after the copy was read', () => {
    const cur = rec({ myfriend: { a: true, b: 'tobe' } });
    // The sent copy lacks `b`, whose stored state is a request still waiting for an answer. Taking
    // the omission for a removal would lose a request that arrived after the app loaded the
    // record.
    const { next } = applyOwnUpdate(cur, 'u1', { myfriend: { a: true }, myfoo: { x: true }, mything: {} });
    expect(next.myfriend).toEqual({ a: true, b: 'tobe' });
    expect(next).not.toHaveProperty('myfoo');
    // Here `b` is answered, and the confirmed `a` left out of the copy is really removed: omission
    // deletes a confirmed entry but not a waiting request.
    expect(applyOwnUpdate(cur, 'u1', { myfriend: { b: 'reject' } }).next.myfriend).toEqual({ b: 'reject' });
  });

  // Columns are the stored map, the sent map and the expected result. A state is taken over only
  // as a step from the stored one: `tobe` may become true or `reject`, but true does not fall back
  // to false, and true with nothing stored is dropped. Such stale entries raise no error; the
  // stored state simply stays.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['a removed family account comes back', { mychild: {} }, { mychild: { f: true } }, {}],
    ['a confirmation falls back to the request', { myfriend: { a: true } }, { myfriend: { a: false } }, { a: true }],
    ['an own request over a refusal', { myfriend: { a: 'rejected' } }, { myfriend: { a: false } }, { a: false }],
    ['an answered request comes back', { myfriend: { a: 'init' } }, { myfriend: { a: 'tobe' } }, { a: 'init' }],
    ['a confirmation nobody asked for', { myfriend: {} }, { myfriend: { a: true } }, {}],
    ['agree, refuse and recall at once', { myfriend: { a: 'tobe', b: 'tobe', c: false } }, { myfriend: { a: true, b: 'reject', c: 'init' } }, { a: true, b: 'reject', c: 'init' }],
    ['a removal and a new advisor', { mydoctor: { d1: true } }, { mydoctor: { d2: true } }, { d2: true }],
  ])('keeps the stored state where the copy makes no step of the owner: %s', (_n, stored, body, want) => {
    // Each body holds one map, and its name picks the member to compare.
    const [name] = Object.keys(body);
    expect(applyOwnUpdate(rec(stored), 'u1', body).next[name]).toEqual(want);
  });

  // The family rows show that an entry blocks the role change even when it is not confirmed:
  // `init` and `rejected` count too. The last row's 0 means nothing was thrown, as friends do not
  // matter.
  it.each([
    ['a family entry', { mychild: { f: 'init' } }, 403],
    ['a watched user', { myparent: { p: 'rejected' } }, 403],
    ['two advisors', { mydoctor: { d1: true, d2: true } }, 403],
    ['one advisor, friends', { mydoctor: { d1: true }, myfriend: { x: true } }, 0],
  ])('changes the role only without family and with one advisor at most: %s', (_n, maps, want) => {
    expect(status(() => applyOwnUpdate(rec(maps), 'u1', { role: 'child' }))).toBe(want);
  });
});

describe('media of other users', () => {
  // Records keep photos as whole URLs, while the rule is asked about a bare key, so the two have
  // to be matched.
  const url = (k: string) => `http://test-qv-userinfo.localhost:9000/${k}`;
  const doctor: { id: string; record: Record<string, unknown> } = { id: 'd', record: { role: 'doctor', mypatient: { p: true } } };
  // One certificate holding both kinds of photo: the head photo, which may become public, and
  // papers that stay restricted.
  const cert = { record: { ossurls: { touxiang: url('d/head.jpg'), sfzz: url('d/id.jpg'), xiongpai: url('d/badge.jpg') } } };
  const patient = { id: 'p', record: { role: '', mydoctor: { d: true } } };
  const asked = { id: 's', record: { role: '', myfriend: { d: false } } };
  const admin = { id: 'a', record: { role: '', adminrole: true } };
  const family = { id: 'f', record: { role: 'child' } };
  const withAvatar = { ...doctor, record: { ...doctor.record, ossurl: url('d/me.jpg') } };
  // Uses are the messages that name the object. The same key is tried with a chat and with a
  // feeling, because the event type decides whether a reviewer may read it.
  const toPatient: MediaUse[] = [{ sendid: 'd', receiveid: 'p', eventtype: 'chat' }];
  const feeling: MediaUse[] = [{ sendid: 'd', receiveid: 'p', eventtype: 'feeling' }];
  // Only `f` may review `p`, in that direction.
  const review = (r: string, s: string) => r === 'f' && s === 'p';
  type Rec = { id: string; record: Record<string, unknown> };
  // Columns are reader, owner, the owner's certificate, key, uses and the expected answer. With no
  // uses, only the owner's avatar, the head photo of a certified doctor or an administrator's
  // rights open an object here. Once a chat names it, even the administrator is refused. The
  // applicant row keeps the same certificate and changes just the owner's role, and the last key
  // contains the owner's id but does not begin with it.
  it.each<[string, Rec, Rec, { record: Record<string, unknown> } | null, string, MediaUse[], boolean]>([
    ['the receiver reads a chat picture', patient, doctor, cert, 'd/chat.jpg', toPatient, true],
    ['nobody else reads it, a confirmed relation neither', asked, doctor, cert, 'd/chat.jpg', toPatient, false],
    ['a reviewer of the receiver reads a voice feeling', family, doctor, cert, 'd/chat.jpg', feeling, true],
    ['but not a chat picture to him', family, doctor, cert, 'd/chat.jpg', toPatient, false],
    ['a message another user names it with grants nothing', patient, doctor, cert, 'd/chat.jpg', [{ sendid: 'x', receiveid: 'p', eventtype: 'chat' }], false],
    ['a photo nothing names yet stays with its owner', patient, doctor, cert, 'd/new.jpg', [], false],
    ['administrators read a photo nothing names yet', admin, doctor, cert, 'd/new.jpg', [], true],
    ['but not a chat picture of others', admin, doctor, cert, 'd/chat.jpg', toPatient, false],
    ['everyone reads an avatar', asked, withAvatar, cert, 'd/me.jpg', [], true],
    ['a patient never sees identity papers', patient, doctor, cert, 'd/id.jpg', [], false],
    ['everyone sees a certified doctor\'s head photo', asked, doctor, cert, 'd/head.jpg', [], true],
    ['an applicant\'s head photo stays with the administrators', asked, { ...doctor, record: { role: 'submitted', mypatient: {} } }, cert, 'd/head.jpg', [], false],
    ['administrators read identity papers', admin, doctor, cert, 'd/badge.jpg', [], true],
    ['an object outside the owner\'s folder', patient, doctor, cert, 'x/d/chat.jpg', toPatient, false],
  ])('%s', (_n, reader, owner, c, key, uses, want) => {
    expect(mayReadMedia(reader, owner, c, key, uses, review)).toBe(want);
  });
});

describe('who may chat with whom', () => {
  const who = (id: string, record: Record<string, unknown> = {}) => ({ id, record });
  // The receiver's map must hold exactly true under the sender's id. `tobe` and `reject` are
  // non-empty strings, so a plain truthiness test would wrongly let them through.
  it.each<[string, { id: string; record: Record<string, unknown> }, boolean]>([
    ['a confirmed friend', who('x', { myfriend: { s: true } }), true],
    ['a friend request the receiver has not answered', who('x', { myfriend: { s: 'tobe' } }), false],
    ['a request the receiver refused', who('x', { myfriend: { s: 'reject' } }), false],
    ['a confirmed family account', who('x', { mychild: { s: true } }), true],
    ['his advisor', who('x', { mydoctor: { s: true } }), true],
    ['a patient of the doctor', who('x', { mypatient: { s: true } }), true],
    ['nothing in the receiver\'s record', who('x', {}), false],
  ])('%s', (_n, receiver, want) => {
    // What the sender writes into his own record counts for nothing.
    expect(mayChat(who('s', { myfriend: { x: true }, mypatient: { x: true } }), receiver)).toBe(want);
  });

  it('lets administrators reach everyone', () => {
    // Both records are without relations, so the flag alone opens the chat.
    expect(mayChat(who('a', { adminrole: true }), who('x'))).toBe(true);
  });
});

describe('updates of another user record', () => {
  const other = rec({ myfriend: { x1: true }, mychild: { me: false } });

  // The second call leaves out the caller's own key, which is how he removes his entry.
  it('changes only the entry keyed by the caller, keeping the order of the others', () => {
    const next = applyForeignUpdate(other, 'me', { myfriend: { x1: true, me: 'tobe' } });
    expect(next.myfriend).toEqual({ x1: true, me: 'tobe' });
    expect(applyForeignUpdate(next, 'me', { myfriend: { x1: true } }).myfriend).toEqual({ x1: true });
  });

  // Differences in other users' entries are not refused but ignored, and the caller's own entry is
  // still written. A copy that has gone stale therefore neither fails the request nor overwrites
  // anybody.
  it.each([
    ['another entry changed', { myfriend: { x1: 'init', me: 'tobe' } }],
    ['another entry removed', { myfriend: { me: 'tobe' } }],
    ['another entry added', { myfriend: { x1: true, x2: true, me: 'tobe' } }],
  ])('keeps the stored entries of others whatever the copy says: %s', (_n, body) => {
    expect(applyForeignUpdate(other, 'me', body).myfriend).toEqual({ x1: true, me: 'tobe' });
  });

  it.each([
    ['a member that is no relation map', { name: '黑客' }],
    ['the admin flag', { adminrole: true }],
    ['a confirmation nobody asked for', { mydoctor: { me: true } }],
    ['an own-side state', { myfriend: { x1: true, me: false } }],
  ])('refuses %s', (_n, body) => {
    expect(status(() => applyForeignUpdate(other, 'me', body))).toBe(403);
  });

  // A foreign `true` needs a matching request: `family` holds false for `me`, meaning it asked, so
  // `me` may answer with true or `rejected`.
  it('accepts the other-side states of the relation actions', () => {
    const family = rec({ role: 'child', myparent: { me: false } });
    // Agreeing to a family account's request, refusing it; a friend's recall.
    expect(applyForeignUpdate(family, 'me', { myparent: { me: true } }).myparent).toEqual({ me: true });
    expect(applyForeignUpdate(family, 'me', { myparent: { me: 'rejected' } }).myparent).toEqual({ me: 'rejected' });
    expect(applyForeignUpdate(other, 'me', { myfriend: { x1: true, me: 'init' } }).myfriend).toEqual({ x1: true, me: 'init' });
    // A patient adding his advisor; a family account's request and its recall.
    expect(applyForeignUpdate(rec({ role: 'doctor' }), 'me', { mypatient: { me: true } }).mypatient).toEqual({ me: true });
    // The writer is passed as an object here because his role counts: a bare id, as used above,
    // would be refused a `mychild` request.
    const fam = { id: 'me', role: 'child' };
    expect(applyForeignUpdate(rec(), fam, { mychild: { me: 'tobe' } }).mychild).toEqual({ me: 'tobe' });
    expect(applyForeignUpdate(rec({ mychild: { me: 'tobe' } }), fam, { mychild: { me: 'init' } }).mychild).toEqual({ me: 'init' });
    // Removal of the own entry, from any map.
    expect(applyForeignUpdate(rec({ mydoctor: { me: true, x: true } }), 'me', { mydoctor: { x: true } }).mydoctor).toEqual({ x: true });
  });

  // Family requests depend on both sides, the writer's role or admin flag and the target's role,
  // which is why the administrator still fails on a doctor. Only the unknown state is 400; the
  // other rows are well formed but not permitted.
  it.each<[string, UserRec, string | { id: string; role: string; adminrole?: boolean }, Record<string, unknown>, number]>([
    ['a family request from an ordinary user', rec(), 'me', { mychild: { me: 'tobe' } }, 403],
    ['a family request onto a family account', rec({ role: 'child' }), { id: 'me', role: 'child' }, { mychild: { me: 'tobe' } }, 403],
    ['a family request onto a doctor', rec({ role: 'doctor' }), { id: 'me', role: '', adminrole: true }, { mychild: { me: 'tobe' } }, 403],
    ['a patient entry onto a non-doctor', rec(), 'me', { mypatient: { me: true } }, 403],
    ['an advisor entry written by the advisor', rec(), 'me', { mydoctor: { me: true } }, 403],
    ['a map the app does not know', rec(), 'me', { myfoo: { me: 'tobe' } }, 403],
    ['a state outside the known ones', rec(), 'me', { myfriend: { me: 'yes' } }, 400],
  ])('refuses %s', (_n, target, writer, body, want) => {
    expect(status(() => applyForeignUpdate(target, writer, body))).toBe(want);
  });

  it('accepts a family request from an administrator onto an ordinary user', () => {
    expect(applyForeignUpdate(rec(), { id: 'me', role: '', adminrole: true }, { mychild: { me: 'tobe' } }).mychild).toEqual({ me: 'tobe' });
  });
});

describe('storage grant', () => {
  // One holder with one reviewable user, so the rows can tell own data from reviewed data.
  const g = stsGrant({ _id: 'u1', mobile: '13800000001', reviewable: [{ mobile: '13800000009' }] });

  // Reviewing gives reading but not writing, and the holder himself can only read the calculated
  // heart data. The key starting with 138000000012 begins with all digits of the holder's number,
  // so a prefix compared without its closing slash would let him write into another user's folder.
  it.each([
    ['write', 'test-qv-app-dev', '13800000001/2024/103/115/110/145.30720', true],
    ['write', 'test-qv-app-dev', '13800000009/2024/103/115/110/145.30720', false],
    ['write', 'test-qv-app-dev', '138000000012/x', false],
    ['write', 'test-qv-userinfo', 'u1/1700000000000.jpg', true],
    ['write', 'test-qv-userinfo', 'f1/1700000000000.jpg', false],
    ['write', 'qv-hrdata-calcued', '13800000001/hr/2024/103/115/calcu.json', false],
    ['read', 'qv-hrdata-calcued', '13800000001/hr/2024/103/115/calcu.json', true],
    ['read', 'qv-hrdata-calcued', '13800000009/LABEL/2024/103/115/label.json', true],
    ['read', 'test-qv-app-dev', '13800000009/2024/103/115/110/145.30720', true],
    ['read', 'qv-hrdata-calcued', '13800000002/hr/2024/103/115/calcu.json', false],
    ['read', 'test-qv-userinfo', 'u1/1.jpg', true],
    // Other users' media are the store's question at each request.
    ['read', 'test-qv-userinfo', 'f1/1.jpg', false],
  ] as const)('%s %s/%s: %s', (op, bucket, key, want) => {
    expect(allows(g, op, bucket, key)).toBe(want);
  });

  it('names its holder, so the store can ask about him', () => {
    expect(g.user).toBe('u1');
  });
});

describe('who reads messages', () => {
  // Says yes for `patient` whatever the event type, so the refusals below come from the rule
  // itself.
  const review = (s: string) => s === 'patient';
  // Own messages are open in both directions. For a reviewed user the type must be named: chat is
  // refused, and so is an empty type, which would otherwise be a way around that refusal.
  it.each([
    [{ sendid: '', receiveid: 'me', eventtype: 'chat' }, true],
    [{ sendid: 'me', receiveid: 'friend', eventtype: 'chat' }, true],
    [{ sendid: '', receiveid: 'patient', eventtype: 'risk' }, true],
    [{ sendid: '', receiveid: 'patient', eventtype: 'chat' }, false],
    [{ sendid: '', receiveid: 'patient', eventtype: '' }, false],
    [{ sendid: '', receiveid: 'stranger', eventtype: 'feeling' }, false],
    [{ sendid: 'other', receiveid: 'friend', eventtype: 'chat' }, false],
  ])('%o: %s', (q, want) => {
    expect(mayReadMessages('me', q, review)).toBe(want);
  });
});
