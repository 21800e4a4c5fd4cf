// Accounts against the real API server: sign-in, registration, tokens,
// password change and retrieval, storage credentials.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, codeIn, demo, lastSent, login, loginDemo, newMobile, profile, register, startLocal, type Local } from './apiHelpers';
import { openData } from '../../server/data';
import { startApiServer } from '../../server/api';
import { createStsIssuer, allows } from '../../server/oss/sts';
import { checkMqttLogin } from '../../server/mqtt/credentials';
import { seedDemo } from '../../server/seed';
import { createStore } from '../../server/api/store';
import { rawClient } from './mqttApp';

/**
 * One server and one set of accounts serve almost all tests here, so what a test changes stays
 * changed for those after it. The reset tests leave the applicant and the administrator with new
 * passwords for the rest of the run, so a later demo sign-in as either would fail. Tests that need
 * an account to alter register a new one, and only the expiry test starts a server of its own.
 */
let L: Local;
beforeAll(async () => { L = await startLocal(); });
// When the start itself fails, L is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(async () => { await L?.close(); });

describe('login', () => {
  it('signs in by mobile number or e-mail with a complete login answer', async () => {
    // The upper-cased address proves that the e-mail lookup ignores case.
    for (const name of [demo.wearer.mobile, demo.wearer.email!.toUpperCase()]) {
      const r = await call(L.api, 'POST', '/login', { body: { email: name, password: demo.wearer.password, isRememberLoginInfo: true } });
      expect(r.status).toBe(200);
      const { user, token, expires, userConfig } = r.body.data;
      expect(user).toMatchObject({ mobile: demo.wearer.mobile, name: demo.wearer.name, role: '', adminrole: false });
      expect(typeof user._id).toBe('string');
      // The user is searched as one string, so a hash or password nested at any depth, as a key or
      // as a value, fails the test.
      expect(JSON.stringify(user)).not.toMatch(/pwhash|scrypt|password/);
      expect(typeof token).toBe('string');
      expect(expires).toBeGreaterThan(Date.now());
      expect(userConfig.mqtt).toMatchObject({ host: '127.0.0.1', reconnectTimeout: 3000, accessKey: user._id, useTLS: false, cleanSession: true, topic: 'voleno/' });
      expect(typeof userConfig.mqtt.port).toBe('number');
      expect(checkMqttLogin(L.standIn.secrets.mqtt, userConfig.mqtt.accessKey, userConfig.mqtt.passWord)).toBe(true);
      expect(userConfig.amap).toEqual(profile.amap);
      // The match is exact for the set of host names and for Voleno's three values, while NXP_QPP
      // needs only a numeric leader. Adding a host type to the profile therefore means changing
      // this line.
      expect(userConfig.leaders).toEqual({ Voleno: { leader: 1, sRate: 512, lambda: 4 }, NXP_QPP: expect.objectContaining({ leader: expect.any(Number) }) });
    }
  });

  it('hands out broker settings that the running broker accepts for the user\'s own topic', async () => {
    const s = await loginDemo(L.api, 'doctor');
    const m = s.userConfig.mqtt;
    expect(m.port).toBe(L.standIn.brokerPort);
    // The helper hands a connection error back beside the client instead of throwing it, so the
    // error is asserted inside the try, where the client still gets closed.
    const { client, error } = await rawClient(`ws://${m.host}:${m.port}`, { clientId: m.clientId, username: m.accessKey, password: m.passWord, clean: m.cleanSession, protocolVersion: 4 });
    try {
      expect(error).toBeUndefined();
      // The topic setting ends in a slash, so the filter becomes "voleno/", the user's id and
      // "/#". In MQTT 3.1.1, which is protocol version 4, a refused filter is answered with 128,
      // so a granted QoS of 1 shows that the broker really allowed it.
      const granted = await client.subscribeAsync(m.topic + s.user._id + '/#', { qos: 1 });
      expect(granted[0].qos).toBe(1);
    } finally {
      // A forced end drops the socket without waiting for messages in flight, also after a failed
      // assertion, so no open connection outlives the test.
      client.end(true);
    }
  });

  it('gives every login its own client id and token', async () => {
    // Both sign-ins are for the same account on purpose. An MQTT broker drops the older connection
    // when a second one arrives with the same client id, so two devices of one user would keep
    // throwing each other off.
    const a = await loginDemo(L.api, 'family'), b = await loginDemo(L.api, 'family');
    expect(a.userConfig.mqtt.clientId).not.toBe(b.userConfig.mqtt.clientId);
    expect(a.token).not.toBe(b.token);
  });

  // A well-formed request with wrong details gets 401, a missing or mistyped field 400. A wrong
  // password and an unknown name share their status, so it does not tell whether an account
  // exists.
  it.each([
    ['a wrong password', { email: demo.wearer.mobile, password: 'wrong-password' }, 401],
    ['an unknown name', { email: '13312345678', password: 'whatever1' }, 401],
    ['no password', { email: demo.wearer.mobile }, 400],
    ['a password of the wrong type', { email: demo.wearer.mobile, password: 123456 }, 400],
  ])('refuses %s with a message', async (_n, body, status) => {
    const r = await call(L.api, 'POST', '/login', { body });
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
    expect(r.body.data).toBeUndefined();
  });
});

describe('access headers on /api/v1', () => {
  // The headers are functions because the table is built before beforeAll has started the server;
  // the session they draw on exists only inside the test. In the last case the token itself is
  // valid, which shows that it counts only together with its owner's mobile number.
  it.each([
    ['no headers', () => ({})],
    ['a wrong token', (s: { key: string }) => ({ 'X-Access-Token': 'x'.repeat(43), 'X-Key': s.key })],
    ['the token under another mobile', (s: { token: string }) => ({ 'X-Access-Token': s.token, 'X-Key': demo.family.mobile })],
  ])('answers 401 with %s', async (_n, headers) => {
    const s = await loginDemo(L.api, 'wearer');
    const r = await call(L.api, 'GET', '/api/v1/user/' + s.user._id, { headers: headers(s) as Record<string, string> });
    expect(r.status).toBe(401);
  });

  it('refuses a token once it has expired', async () => {
    // This test needs a clock it can move, so it runs a separate server on a temporary database;
    // the shared server keeps real time.
    const dir = mkdtempSync(join(tmpdir(), 'voleno-clock-'));
    const data = await openData({ engine: 'sqlite', file: join(dir, 'api.sqlite') });
    let now = Date.now();
    await seedDemo(createStore(data), profile, now);
    // The server reads the time through a closure over the variable, so assigning it later moves
    // the server's clock without any waiting. Nothing in this test connects to the broker, hence
    // port 0.
    const api = await startApiServer({ data, sts: createStsIssuer('s'), mqttSecret: 'm', profile, broker: () => ({ host: '127.0.0.1', port: 0 }), now: () => now });
    try {
      const s = await login(api.url, demo.wearer.mobile, demo.wearer.password);
      expect((await call(api.url, 'GET', '/api/v1/user/' + s.user._id, { as: s })).status).toBe(200);
      // Set to the exact expiry instant, not past it: a token is good only while the time is below
      // its expiry, and a server that still accepted it at equality would fail here.
      now = s.expires;
      expect((await call(api.url, 'GET', '/api/v1/user/' + s.user._id, { as: s })).status).toBe(401);
    } finally {
      // The order matters: the server stops before the database it uses is closed, and the
      // database file is closed before its directory is removed.
      await api.close();
      await data.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('registration', () => {
  it('registers with the SMS code from the outbox, linked to the built-in advisor', async () => {
    const s = await register(L.api, { role: 'child', sex: undefined, height: undefined, weight: undefined });
    expect(s.user).toMatchObject({ role: 'child', editRoleTime: 0, adminrole: false });
    // The relation is an object keyed by user id, so the first key is the advisor's id. The link
    // is then checked from the other side too, in the advisor's own patients.
    const [advisorId] = Object.keys(s.user.mydoctor);
    const advisor = (await call(L.api, 'GET', '/api/v1/user/' + advisorId, { as: s })).body.data;
    expect(advisor).toMatchObject({ name: 'Voleno小管家', role: 'doctor' });
    expect(advisor.mypatient[s.user._id]).toBe(true);
    expect(readFileSync(join(L.dataDir, 'outbox.log'), 'utf8')).toContain(s.user.mobile);
  });

  it('refuses a wrong or reused code, a taken number and a role it does not hand out', async () => {
    const mobile = newMobile();
    const t = await call(L.api, 'POST', '/regsms', { body: { mobile } });
    const code = codeIn(await lastSent(L.api, mobile));
    const form = { name: '新用户', email: '', mobile, ossurl: '', ticket: t.body.data.ticket, role: '', password: 'secret12' };
    // The wrong code is chosen against the real one: if the code sent happens to be 000000, 111111
    // is tried instead, so this request can never succeed by chance.
    expect((await call(L.api, 'POST', '/register', { body: { ...form, sms: code === '000000' ? '111111' : '000000' } })).status).toBe(400);
    // Here the code is right, so only the role can be the cause. The next request succeeds with
    // the same ticket and code, which shows that neither refusal used them up.
    expect((await call(L.api, 'POST', '/register', { body: { ...form, sms: code, role: 'doctor' } })).status).toBe(400);
    const ok = await call(L.api, 'POST', '/register', { body: { ...form, sms: code } });
    expect(ok.status).toBe(200);
    // The same form again gets 409 rather than 400: the number now has an account, and that is
    // also the answer when a code is requested for a taken number.
    const again = await call(L.api, 'POST', '/register', { body: { ...form, sms: code } });
    expect(again.status).toBe(409);
    expect(again.body.message).toBeTruthy();
    expect((await call(L.api, 'POST', '/regsms', { body: { mobile: demo.wearer.mobile } })).status).toBe(409);
  });

  it('limits codes per number and voids a ticket after repeated wrong codes', async () => {
    const mobile = newMobile();
    const t = await call(L.api, 'POST', '/regsms', { body: { mobile } });
    expect(t.status).toBe(200);
    // A second request straight after the first is refused, so the code read next is still the one
    // that belongs to the first ticket.
    expect((await call(L.api, 'POST', '/regsms', { body: { mobile } })).status).toBe(429);
    const code = codeIn(await lastSent(L.api, mobile));
    const wrong = code === '999999' ? '999998' : '999999';
    const form = { name: '新用户', mobile, ticket: t.body.data.ticket, role: '', password: 'secret12' };
    // Five wrong codes are refused one by one. The sixth try carries the right code and gets 400
    // all the same, which only a voided ticket explains.
    for (let i = 0; i < 5; i++) expect((await call(L.api, 'POST', '/register', { body: { ...form, sms: wrong } })).status).toBe(400);
    expect((await call(L.api, 'POST', '/register', { body: { ...form, sms: code } })).status).toBe(400);
  });

  // Too short, a letter among eleven characters, eleven digits with an impossible prefix, and
  // twelve digits: each breaks a different part of the number rule.
  it.each(['12345', '1234567890a', '10000000000', '138000000011'])('refuses the number %s', async (mobile) => {
    expect((await call(L.api, 'POST', '/regsms', { body: { mobile } })).status).toBe(400);
  });
});

describe('passwords', () => {
  it('changes the password with the right old one only, ending the old sign-in', async () => {
    const s = await register(L.api);
    // The answer is 403 and not 401 because the sign-in is good and only the old password is
    // wrong. The sign-in survives the refusal, as the successful change below uses it again.
    const wrong = await call(L.api, 'POST', '/api/v1/modifypwd/' + s.user._id, { as: s, body: { oldpassword: 'not-mine', password: 'newpass1' } });
    expect(wrong.status).toBe(403);
    const other = await loginDemo(L.api, 'wearer');
    // Even the correct old password does not help under another user's sign-in: the id in the path
    // has to be the caller's own.
    expect((await call(L.api, 'POST', '/api/v1/modifypwd/' + s.user._id, { as: other, body: { oldpassword: s.password, password: 'x123456' } })).status).toBe(403);
    expect((await call(L.api, 'POST', '/api/v1/modifypwd/' + s.user._id, { as: s, body: { oldpassword: s.password, password: 'newpass1' } })).status).toBe(200);
    // The token has not expired, yet the password change has ended it.
    expect((await call(L.api, 'GET', '/api/v1/user/' + s.user._id, { as: s })).status).toBe(401);
    await expect(login(L.api, s.key, s.password)).rejects.toThrow();
    await login(L.api, s.key, 'newpass1');
  });

  it('resets a password by SMS code, and answers 503 for an unknown number', async () => {
    expect((await call(L.api, 'POST', '/sendsms', { body: { mobile: '13312340000' } })).status).toBe(503);
    // Signing in serves only to get the mobile number, and must come before the reset, after which
    // the demo password no longer works.
    const s = await loginDemo(L.api, 'applicant');
    const t = await call(L.api, 'POST', '/sendsms', { body: { mobile: s.key } });
    expect(t.status).toBe(200);
    const code = codeIn(await lastSent(L.api, s.key));
    // A password that is too short is refused without spending the ticket, since the next line
    // succeeds with the same ticket and code. Only the successful reset uses it up.
    expect((await call(L.api, 'POST', '/smspwd', { body: { ticket: t.body.data.ticket, sms: code, password: 'short' } })).status).toBe(400);
    expect((await call(L.api, 'POST', '/smspwd', { body: { ticket: t.body.data.ticket, sms: code, password: 'reset123' } })).status).toBe(200);
    await login(L.api, s.key, 'reset123');
    expect((await call(L.api, 'POST', '/smspwd', { body: { ticket: t.body.data.ticket, sms: code, password: 'again123' } })).status).toBe(400);
    expect((await call(L.api, 'POST', '/smspwd', { body: { ticket: '', sms: '', password: 'again123' } })).status).toBe(400);
  });

  it('mails a reset link for a known address, 503 otherwise, and the link sets the password once', async () => {
    expect((await call(L.api, 'POST', '/sendemail', { body: { email: 'nobody@voleno.localhost' } })).status).toBe(503);
    expect((await call(L.api, 'POST', '/sendemail', { body: { email: demo.admin.email } })).status).toBe(200);
    const mail = await lastSent(L.api, demo.admin.email!);
    const link = /(http:\/\/127\.0\.0\.1:\d+\/resetpwd\?token=[\w-]+)/.exec(mail)![1];
    const form = await fetch(link);
    // Opening the form does not spend the token; the first accepted post does.
    expect(await form.text()).toContain('设置新密码');
    const token = new URL(link).searchParams.get('token')!;
    // The reset page takes an ordinary HTML form post, so the body is URL-encoded instead of JSON.
    const post = (password: string) => fetch(L.api + '/resetpwd', {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password }),
    });
    expect((await post('new-admin1')).status).toBe(200);
    expect((await post('other-admin1')).status).toBe(400);
    await login(L.api, demo.admin.mobile, 'new-admin1');
    // fetch percent-encodes the angle brackets in the address; after decoding, the page must not
    // repeat them as live markup.
    expect(await (await fetch(L.api + '/resetpwd?token=<script>')).text()).not.toContain('<script>');
  });
});

describe('storage credentials', () => {
  it('issues short-lived credentials for the signed-in user only, limited to his own objects and those he may review', async () => {
    const fam = await loginDemo(L.api, 'family');
    const wearer = await loginDemo(L.api, 'wearer');
    // Without a sign-in the answer is 401; with one, but for somebody else's id, it is 403.
    expect((await call(L.api, 'POST', '/api/v1/sts', { body: { _id: fam.user._id, mobile: fam.key } })).status).toBe(401);
    expect((await call(L.api, 'POST', '/api/v1/sts', { as: fam, body: { _id: wearer.user._id, mobile: wearer.key } })).status).toBe(403);
    const r = await call(L.api, 'POST', '/api/v1/sts', { as: fam, body: { _id: fam.user._id, mobile: fam.key } });
    expect(r.status).toBe(200);
    const { AccessKeyId, AccessKeySecret, SecurityToken, Expiration } = r.body.data;
    expect([AccessKeyId, AccessKeySecret, SecurityToken].every((x) => typeof x === 'string' && x)).toBe(true);
    // Only the upper bound of one hour is checked. Time that passes between issue and check can
    // only make the difference smaller.
    expect(Date.parse(Expiration) - Date.now()).toBeLessThanOrEqual(3600_000);
    const v = L.standIn.sts.verify(AccessKeyId, SecurityToken)!;
    expect(v.accessKeySecret).toBe(AccessKeySecret);
    // The grant is tested directly with the rule function, without any request to the store. In
    // the data buckets the first part of a key is the owner's mobile number, in the user-info
    // bucket it is the user's id. The family account may write under its own number, but only read
    // under the wearer's.
    const g = v.grant;
    expect(allows(g, 'write', 'test-qv-app-dev', `${fam.key}/2024/103/115/110/145.30720`)).toBe(true);
    expect(allows(g, 'write', 'test-qv-app-dev', `${wearer.key}/2024/103/115/110/145.30720`)).toBe(false);
    expect(allows(g, 'read', 'test-qv-app-dev', `${wearer.key}/2024/103/115/110/145.30720`)).toBe(true);
    expect(allows(g, 'read', 'qv-hrdata-calcued', `${wearer.key}/hr/2024/103/115/calcu.json`)).toBe(true);
    expect(allows(g, 'write', 'test-qv-userinfo', `${fam.user._id}/1700000000000.jpg`)).toBe(true);
    // Other users' media are decided by the store at each request, not by the credential.
    expect(allows(g, 'read', 'test-qv-userinfo', `${wearer.user._id}/1700000000000.m4a`)).toBe(false);
    // The grant carries the user's id, so whoever checks a request can tell for whom the
    // credential was issued.
    expect(g.user).toBe(fam.user._id);
    // The doctor is no relation of the family account: none of his objects.
    const doc = await loginDemo(L.api, 'doctor');
    expect(allows(g, 'read', 'test-qv-app-dev', `${doc.key}/x`)).toBe(false);
    expect(allows(g, 'read', 'test-qv-userinfo', `${doc.user._id}/x.jpg`)).toBe(false);
  });
});
