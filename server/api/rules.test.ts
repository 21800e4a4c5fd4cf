import { describe, expect, it } from 'vitest';
import { allows } from '../oss/sts';
import { HttpError } from './check';
import { applyForeignUpdate, applyOwnUpdate, mayReadMessages, stsGrant, type UserRec } from './rules';

const rec = (extra: Record<string, unknown> = {}): UserRec => ({ mobile: '13800000001', name: '张三', role: '', adminrole: false, certid: '', editRoleTime: 0, ...extra });
const status = (f: () => unknown) => { try { f(); return 0; } catch (e) { return e instanceof HttpError ? e.status : -1; } };

describe('own record updates', () => {
  it('keeps members the server owns unless sent back unchanged, and drops display additions', () => {
    const cur = rec({ certid: 'c1' });
    const { next } = applyOwnUpdate(cur, 'u1', { name: '李四', mobile: '13800000001', adminrole: false, certid: 'c1', avatar: 'img/x.png', type: '健康自查', istrue: true, sortName: 'x' });
    expect(next).toEqual({ ...cur, name: '李四' });
    expect(Object.keys(next)).toEqual(Object.keys(cur));
  });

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
    for (const [to, times] of [['child', 1], ['', 2]] as const) {
      const out = applyOwnUpdate(r, 'u1', { role: to, editRoleTime: 0 });
      expect(out.roleChanged).toBe(true);
      expect(out.next).toMatchObject({ role: to, editRoleTime: times });
      r = out.next;
    }
    expect(status(() => applyOwnUpdate(r, 'u1', { role: 'child' }))).toBe(403);
    expect(applyOwnUpdate(r, 'u1', { role: '', editRoleTime: 0 }).next.editRoleTime).toBe(2);
    expect(status(() => applyOwnUpdate(rec(), 'u1', { role: 'doctor' }))).toBe(403);
    expect(status(() => applyOwnUpdate(rec({ role: 'doctor' }), 'u1', { role: '' }))).toBe(403);
    expect(status(() => applyOwnUpdate(rec({ role: 'submitted' }), 'u1', { role: 'child' }))).toBe(403);
  });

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

describe('updates of another user record', () => {
  const other = rec({ myfriend: { x1: true }, mychild: { me: false } });

  it('changes only the entry keyed by the caller, keeping the order of the others', () => {
    const next = applyForeignUpdate(other, 'me', { myfriend: { x1: true, me: 'tobe' } });
    expect(next.myfriend).toEqual({ x1: true, me: 'tobe' });
    expect(applyForeignUpdate(next, 'me', { myfriend: { x1: true } }).myfriend).toEqual({ x1: true });
  });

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

  it('accepts the other-side states of the relation actions', () => {
    // Agreeing to the holder's own request, refusing it, recalling, a new advisor's patient entry.
    expect(applyForeignUpdate(other, 'me', { mychild: { me: true } }).mychild).toEqual({ me: true });
    expect(applyForeignUpdate(other, 'me', { mychild: { me: 'rejected' } }).mychild).toEqual({ me: 'rejected' });
    expect(applyForeignUpdate(other, 'me', { myparent: { me: 'init' } }).myparent).toEqual({ me: 'init' });
    expect(applyForeignUpdate(other, 'me', { mypatient: { me: true } }).mypatient).toEqual({ me: true });
  });
});

describe('storage grant', () => {
  const g = stsGrant({ _id: 'u1', mobile: '13800000001', related: ['f1'], reviewable: [{ mobile: '13800000009' }] });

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
    ['read', 'test-qv-userinfo', 'f1/1.jpg', true],
    ['read', 'test-qv-userinfo', 'stranger/1.jpg', false],
  ] as const)('%s %s/%s: %s', (op, bucket, key, want) => {
    expect(allows(g, op, bucket, key)).toBe(want);
  });

  it('lets administrators read all media, nothing more', () => {
    const a = stsGrant({ _id: 'a1', mobile: '13800000004', adminrole: true, related: [], reviewable: [] });
    expect(allows(a, 'read', 'test-qv-userinfo', 'anyone/1.jpg')).toBe(true);
    expect(allows(a, 'read', 'test-qv-app-dev', '13800000001/x')).toBe(false);
  });
});

describe('who reads messages', () => {
  const review = (s: string) => s === 'patient';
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
