// A start with a stored sign-in (a reload) shows what the server holds: the
// own record and relations are asked for at once, and chats read before the
// reload stay read. Two accounts on two pages, one changing what the other sees.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, settled, shotsDir, type Harness } from './harness';
import { signedIn, goTo, DEMO, type Demo } from './session';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const own = (page: Page, member: string) => page.evaluate((m) => window.volenoApp!.rootState.theUser![m], member);

/** The demo account's API, signed in from outside any page. */
async function api(who: Demo) {
  const r = await fetch(`${h.standIn.urls.api}/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO[who].login, password: DEMO[who].password, isRememberLoginInfo: false }),
  });
  const { data } = await r.json() as { data: { token: string; user: { _id: string; mobile: string; certid?: string } } };
  const headers = { 'X-Access-Token': data.token, 'X-Key': data.user.mobile, 'Content-Type': 'application/json' };
  return {
    user: data.user,
    async post(path: string, body: unknown) {
      const res = await fetch(`${h.standIn.urls.api}/api/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      expect(res.status, `${path}: ${await res.clone().text()}`).toBe(200);
      return res.json() as Promise<{ data: Record<string, unknown> }>;
    },
    async get(path: string) {
      const res = await fetch(`${h.standIn.urls.api}/api/v1${path}`, { headers });
      expect(res.status, `${path}: ${await res.clone().text()}`).toBe(200);
      return res.json() as Promise<{ data: Record<string, unknown> }>;
    },
  };
}

const shown = (screen: string) => `.page-${screen}:not(.ion-page-hidden)`;

describe('a reload', () => {
  it('takes up what changed on the server meanwhile: a refused applicant no longer reads "提交成功"', async () => {
    const applicant = await signedIn(h, 'applicant');
    await applicant.locator(`${shown('person')} [data-row="doctorAuth"]`).first().click();
    await applicant.locator(`${shown('doctor-auth')} [data-card="submitted"]`).waitFor();
    // The administrator refuses on his own phone; no notice reaches the applicant's page.
    const admin = await api('admin');
    const me = await api('applicant');
    // A decision applies to the application as the administrator last opened it.
    await admin.get(`/getcert/${String(me.user.certid)}`);
    await admin.post(`/approvecert/${String(me.user.certid)}`, { decision: 'rejected', comment: '资料不清晰' });
    await applicant.reload();
    await applicant.locator(`${shown('doctor-auth')} [data-card="rejected"]`).waitFor();
    expect(await applicant.locator('[data-card="submitted"]').count()).toBe(0);
    expect(await own(applicant, 'role')).toBe('rejected');
    // The stored copy is the server's too: the next reload starts from it.
    expect(JSON.parse(await applicant.evaluate(() => localStorage.getItem('theUser') ?? '{}')).role).toBe('rejected');
    await settled(applicant);
    await applicant.screenshot({ path: `${shotsDir}/reload-refused-applicant.png` });
    await applicant.context().close();
  });

  it('keeps a read chat read and a doctor reviewing himself', async () => {
    // The wearer writes from his phone before the doctor signs in; the doctor reads it, then reloads.
    const wearer = await api('wearer');
    const doctorId = (await api('doctor')).user._id;
    await wearer.post('/message', { sendid: wearer.user._id, receiveid: doctorId, content: '李医生，今天心跳有点快', contenttype: 'text', timestamp: Date.now() });
    const doctor = await signedIn(h, 'doctor');
    await goTo(doctor, '/tab/message');
    const patient = doctor.locator(`${shown('message')} [data-card="我的患者"] [data-test="chat-entry"]`).filter({ hasText: '张建国' });
    await expect.poll(() => patient.locator('[data-test="unread"]').count()).toBe(1);
    await patient.click();
    await doctor.waitForURL(/#\/message\/chat$/);
    await doctor.locator(`${shown('chat')} .back-to`).click();
    await doctor.waitForURL(/#\/tab\/message$/);
    await expect.poll(() => patient.locator('[data-test="unread"]').count()).toBe(0);

    const counted = doctor.waitForResponse((r) => r.url().includes('/api/v1/getUnreadMsgNum') && r.ok());
    await doctor.reload();
    await counted;
    await expect.poll(() => doctor.locator(`${shown('message')} [data-card="我的患者"] [data-test="chat-entry"]`).filter({ hasText: '张建国' }).count()).toBe(1);
    expect(await doctor.locator(`${shown('message')} [data-test="unread"]`).count()).toBe(0);
    await expect.poll(() => doctor.evaluate(() => {
      const s = window.volenoApp!.rootState.selectUser;
      return s ? s._id : '';
    })).toBe(doctorId);
    await doctor.context().close();
  });
});
