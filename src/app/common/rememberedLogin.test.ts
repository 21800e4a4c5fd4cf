/*
 * Runs rememberNewPassword against a fake key-value store and a Map acting as the secure store, to
 * show when the stored password is replaced. Each case varies only the remembered login; the
 * account names and the new password stay the same.
 */
import { describe, it, expect } from 'vitest';
import { createLsFactory } from '../../services/lsFactory';
import { createFakeKv } from '../../platform/fake/kv';
import { REMEMBERED_PASSWORD } from '../../services/appServices';
import type { SecureStorePort } from '../../platform/ports';
import { rememberNewPassword } from './rememberedLogin';
import { isRecord } from '../../services/storedValues';
import { ignoreReports } from '../../platform/fake/report';

describe('remembered login after a password change', () => {
  it.each([
    ['the remembered mobile number', { email: '13800000001', password: '', isRememberLoginInfo: true }, 'new-one'],
    ['the remembered e-mail, in another case', { email: 'Wearer@Voleno.localhost', password: '', isRememberLoginInfo: true }, 'new-one'],
    ['another login name', { email: '13800000009', password: '', isRememberLoginInfo: true }, 'old-one'],
    ['a login not remembered', { email: '', password: '', isRememberLoginInfo: false }, 'old-one'],
  ])('with %s', async (_what, remembered, expected) => {
    const ls = createLsFactory(createFakeKv(), {}, ignoreReports);
    ls.set('remeberUser', remembered);
    // Seeded with the old password, so a case that must not write ends with 'old-one' rather than
    // an absent entry.
    const vault = new Map([[REMEMBERED_PASSWORD, 'old-one']]);
    const secure: SecureStorePort = { get: async (k) => vault.get(k) ?? null, set: async (k, v) => void vault.set(k, v), remove: async (k) => void vault.delete(k) };
    // The mixed-case e-mail still matches because both sides are lowercased before comparing.
    await rememberNewPassword(ls, secure, ['13800000001', 'wearer@voleno.localhost'], 'new-one', ignoreReports);
    expect(vault.get(REMEMBERED_PASSWORD)).toBe(expected);
    // Only the secure store may change; the login record keeps its empty password field.
    expect(ls.get('remeberUser', isRecord)).toEqual(remembered);
  });
});
