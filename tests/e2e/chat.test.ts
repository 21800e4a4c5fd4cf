// Chat between two real accounts on two phones: text, a picture from the
// simulated camera and a voice note from the simulated microphone.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, openApp, expectDiagnostics, recordNotices, notices, shotsDir, type Harness, type Build } from './harness';

let h: Harness;
// The browser build records from Chromium's fake microphone.
beforeAll(async () => { h = await startHarness({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }); });
afterAll(async () => { await h?.close(); });

const WEARER = { login: '13800000001', password: 'wearer123' };
const DOCTOR = { login: '13800000003', password: 'doctor123' };

const connected = (page: Page) => expect.poll(() => page.evaluate(() => window.volenoApp!.app.ourMQ.isConnected()), { timeout: 15_000 }).toBe(true);

async function signIn(page: Page, who: { login: string; password: string }, o: { intro?: boolean; remember?: boolean; sim?: boolean } = {}): Promise<void> {
  if (o.intro !== false) {
    await page.locator('[data-action="start"]').click();
    await page.waitForURL(/#\/login$/);
  }
  await page.locator('[data-field="email"] input').fill(who.login);
  await page.locator('[data-field="password"] input').fill(who.password);
  if (o.remember) await page.locator('[data-field="remember"]').click();
  await page.locator('[data-action="login"]').click();
  await page.waitForURL(/#\/tab\//);
  if (o.sim !== false) await connected(page);
}

// The simulated host's id; any other bound id keeps the wearer off the binding screen without a link.
const SIM_HOST = 'C8:FD:19:56:00:01';

async function phone(who: { login: string; password: string }, build: Build = 'phone', remember = false, host = 'SIM-HOST', init?: (pg: Page) => Promise<void>): Promise<Page> {
  const page = await openApp(h, build, '/intro', async (pg) => {
    await pg.addInitScript((id) => localStorage.setItem('bindBLEdevice', JSON.stringify({ name: 'Voleno', id })), host);
    await init?.(pg);
  });
  await signIn(page, who, { remember, sim: build === 'phone' });
  return page;
}

const list = (page: Page) => page.locator('.page-message');
const chatPage = (page: Page) => page.locator('.page-chat');
const entry = (page: Page, card: string, name: string) => list(page).locator(`[data-card="${card}"] [data-test="chat-entry"]`).filter({ hasText: name });
const lines = (page: Page) => chatPage(page).locator('[data-test="chat-line"]');
const overlay = (page: Page) => page.locator('#voleno-overlay:not([hidden]) .voleno-overlay-text');

async function openMessages(page: Page): Promise<void> {
  const tab = page.locator('ion-tab-bar ion-tab-button:visible', { hasText: '消息' });
  // Right after a sign-in the leaving screen may still cover the tab bar.
  await expect.poll(async () => {
    await tab.click({ timeout: 2000 }).catch(() => undefined);
    return new URL(page.url()).hash;
  }, { timeout: 20_000 }).toBe('#/tab/message');
}

async function openChat(page: Page, card: string, name: string): Promise<void> {
  await entry(page, card, name).click();
  await page.waitForURL(/#\/message\/chat$/);
  await expect.poll(() => chatPage(page).locator('ion-title').textContent()).toBe(name);
}

async function send(page: Page, text: string): Promise<void> {
  await chatPage(page).locator('[data-test="chat-input"]').fill(text);
  await chatPage(page).locator('[data-test="chat-send"]').click();
}

/** What a chat shows: side, kind and text of every line. */
const shown = (page: Page) => lines(page).evaluateAll((els) => els.map((e) => {
  const el = e as HTMLElement;
  const body = el.dataset.type === 'text' ? el.querySelector('.text')?.textContent : el.dataset.type;
  return `${el.dataset.side} ${body}`;
}));

/** Waits until the element has kept its place for a few frames. */
const still = (el: Locator, frames = 10) => el.evaluate((e, n) => new Promise<void>((resolve, reject) => {
  let last = '';
  let same = 0;
  let left = 600;
  const look = () => {
    const r = e.getBoundingClientRect();
    const at = `${r.x} ${r.y} ${r.width} ${r.height}`;
    same = at === last ? same + 1 : 0;
    last = at;
    if (same >= n) resolve();
    else if (--left === 0) reject(new Error(`still moving: ${at}`));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}), frames);

async function holdTalk(page: Page, ms: number, talk = chatPage(page).locator('[data-test="talk"]')): Promise<{ down: number; up: number }> {
  await talk.scrollIntoViewIfNeeded();
  // The monitoring screen still moves while its cards arrive: press where the button has settled.
  await still(talk);
  const box = await talk.boundingBox();
  if (!box) throw new Error('the talk button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const down = Date.now();
  await page.mouse.down();
  await expect.poll(() => overlay(page).textContent()).toBe('正在录音...');
  // The press itself: the note lasts as long as it is held.
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - down)));
  const up = Date.now();
  await page.mouse.up();
  return { down, up };
}

/** Starts a log of the notices the overlay shows, in order (some last only a moment). */

/**
 * Counts the passing notices whose hide is still due (from the page's start):
 * such a hide takes down whatever notice shows at that time.
 */
async function countHidesDue(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Loader = { toggleLoadingWithMessage(...a: unknown[]): void };
    window.hidesDue = 0;
    let app: { app?: { Loader?: Loader } } | undefined;
    Object.defineProperty(window, 'volenoApp', {
      configurable: true,
      get: () => app,
      set(v: typeof app) {
        app = v;
        const loader = v?.app?.Loader;
        if (!loader) return;
        const toggle = loader.toggleLoadingWithMessage;
        // The one timer a toggle arms is its hide.
        loader.toggleLoadingWithMessage = (...a) => {
          const real = window.setTimeout;
          window.setTimeout = ((fn: () => void, ms?: number) => {
            window.hidesDue!++;
            return real(() => { try { fn(); } finally { window.hidesDue!--; } }, ms);
          }) as typeof setTimeout;
          try { toggle(...a); } finally { window.setTimeout = real; }
        };
      },
    });
  });
}

/** Duration of the note behind an object URL, decoded by Web Audio in the page. */
const noteSeconds = (page: Page, url: string) => page.evaluate(async (u) => {
  const signed = await window.volenoApp!.app.media.downloadMediafile(u);
  const bytes = await (await fetch(signed)).arrayBuffer();
  return (await new AudioContext().decodeAudioData(bytes)).duration;
}, url);

describe('chat between the demo wearer and the demo doctor', () => {
  it('text, a picture and a voice note go both ways live and stay in the order sent', async () => {
    const wearer = await phone(WEARER, 'phone', true);
    const doctor = await phone(DOCTOR, 'phone', true);
    try {
      await openMessages(doctor);
      await openMessages(wearer);
      const advisor = entry(wearer, '我的健康顾问', '李明');
      await expect.poll(() => advisor.locator('.line2').textContent()).toBe('杭州示范人民医院 | 心内科');
      await wearer.screenshot({ path: `${shotsDir}/message-list-wearer.png` });
      await openChat(wearer, '我的健康顾问', '李明');
      // The seeded history, oldest first.
      await expect.poll(() => shown(wearer)).toEqual(['left 张老师您好，最近的心电记录我看过了，总体平稳。', 'right 谢谢李医生，我会按时佩戴的。']);
      const sent: string[] = [];
      await send(wearer, '李医生，我今天有点<b>胸闷</b>');
      sent.push('李医生，我今天有点<b>胸闷</b>');
      await expect.poll(() => shown(wearer)).toContain('right 李医生，我今天有点<b>胸闷</b>');

      // The doctor's open list marks the wearer without a reload.
      const patient = entry(doctor, '我的患者', '张建国');
      await expect.poll(() => patient.locator('[data-test="unread"]').textContent()).toBe('新消息');
      await doctor.screenshot({ path: `${shotsDir}/message-list-doctor.png` });
      await openChat(doctor, '我的患者', '张建国');
      await expect.poll(() => shown(doctor)).toContain('left 李医生，我今天有点<b>胸闷</b>');
      expect(await chatPage(doctor).locator('.bubble b').count()).toBe(0);

      // A picture from the simulated camera appears live in the wearer's open chat.
      // Message times have one-second resolution: a pause keeps the order sent.
      await doctor.waitForTimeout(1100);
      await chatPage(doctor).locator('[data-test="chat-picture"]').click();
      await doctor.locator('ion-alert button', { hasText: '拍照' }).click();
      await expect.poll(() => shown(wearer)).toContain('left image');
      sent.push('image');
      const picture = chatPage(wearer).locator('[data-test="chat-picture-line"]');
      await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
      const src = await picture.getAttribute('src');
      expect(new URL(src!).hostname).toBe('test-qv-userinfo.localhost');

      // A voice note of about two seconds: played back, then "结束录音", then sent.
      // Again a second apart from the picture.
      await wearer.waitForTimeout(1100);
      await chatPage(wearer).locator('[data-test="chat-mic"]').click();
      await recordNotices(wearer);
      const { down, up } = await holdTalk(wearer, 2300);
      await expect.poll(() => wearer.evaluate(() => window.volenoSim!.audio.played().map((p) => p.outcome))).toEqual(['ended']);
      const played = await wearer.evaluate(() => window.volenoSim!.audio.played()[0].src);
      expect(played).toMatch(/^opfs:\/\/\/persistent\/Voleno\/audio\/recording\d+\.m4a$/);
      await expect.poll(() => shown(wearer)).toContain('right audio');
      expect(await notices(wearer)).toEqual(['正在录音...', '结束录音']);
      sent.push('audio');
      await wearer.screenshot({ path: `${shotsDir}/chat-wearer.png` });

      await expect.poll(() => shown(doctor)).toContain('left audio');
      await chatPage(doctor).locator('[data-test="chat-speaker"]').last().click();
      await expect.poll(() => doctor.evaluate(() => window.volenoSim!.audio.played().map((p) => p.src))).toEqual([
        expect.stringMatching(/^http:\/\/test-qv-userinfo\.localhost:\d+\/[^/]+\/\d+\.m4a\?.*Signature=/),
      ]);
      await expect.poll(() => doctor.evaluate(() => window.volenoSim!.audio.played()[0].outcome), { timeout: 8000 }).toBe('ended');
      await doctor.screenshot({ path: `${shotsDir}/chat-doctor.png` });

      // The note in the media bucket, under the wearer's id, lasts as long as the hold after its 300 ms.
      const wearerId = await wearer.evaluate(() => window.volenoApp!.rootState.theUser!._id);
      const noteUrl = await doctor.evaluate(() => window.volenoSim!.audio.played()[0].src.split('?')[0]);
      expect(new URL(noteUrl).pathname).toMatch(new RegExp(`^/${wearerId}/\\d+\\.m4a$`));
      const seconds = await noteSeconds(wearer, noteUrl);
      expect(Math.abs(seconds - (up - down - 300) / 1000)).toBeLessThan(0.5);

      // After a reload both histories list everything in the order sent.
      const seeded = ['张老师您好，最近的心电记录我看过了，总体平稳。', '谢谢李医生，我会按时佩戴的。'];
      const order = (p: Page) => shown(p).then((s) => s.map((l) => l.replace(/^(left|right) /, '')));
      for (const [page, card, name] of [[wearer, '我的健康顾问', '李明'], [doctor, '我的患者', '张建国']] as const) {
        // A remembered login signs in again by itself.
        await page.evaluate(() => { location.hash = '#/intro'; });
        await page.reload();
        await page.waitForURL(/#\/tab\//, { timeout: 15_000 });
        await connected(page);
        await openMessages(page);
        await openChat(page, card, name);
        await expect.poll(() => order(page)).toEqual([...seeded, ...sent]);
      }
    } finally {
      await wearer.context().close();
      await doctor.context().close();
    }
  });

  it('a text sent while the doctor is away is marked after his sign-in; the chat time he leaves clears the mark', async () => {
    const wearer = await phone(WEARER);
    try {
      await openMessages(wearer);
      await openChat(wearer, '我的健康顾问', '李明');
      await send(wearer, '李医生，血压今天正常');
      await expect.poll(() => shown(wearer)).toContain('right 李医生，血压今天正常');

      const doctor = await phone(DOCTOR);
      await openMessages(doctor);
      const patient = entry(doctor, '我的患者', '张建国');
      await expect.poll(() => patient.locator('[data-test="unread"]').count()).toBe(1);
      await openChat(doctor, '我的患者', '张建国');
      await chatPage(doctor).locator('.back-to').click();
      await doctor.waitForURL(/#\/tab\/message$/);
      await expect.poll(() => patient.locator('[data-test="unread"]').count()).toBe(0);
      await doctor.evaluate(() => window.volenoApp!.app.appServices.mainLogout());
      await doctor.waitForURL(/#\/login$/);
      await doctor.context().close();
      // The next sign-in, on another phone: the counts come from the server.
      const again = await phone(DOCTOR);
      // The list shows the marks taken up when it opens: open it once the server's counts are in.
      await expect.poll(() => again.evaluate(() => localStorage.getItem('unread')), { timeout: 15_000 }).not.toBeNull();
      await openMessages(again);
      await expect.poll(() => entry(again, '我的患者', '张建国').count()).toBe(1);
      expect(await entry(again, '我的患者', '张建国').locator('[data-test="unread"]').count()).toBe(0);
      await again.context().close();
    } finally {
      await wearer.context().close();
    }
  });

  it('the browser build records a note from the fake microphone, uploads and sends it', async () => {
    const page = await phone(WEARER, 'index');
    try {
      await openMessages(page);
      await openChat(page, '我的健康顾问', '李明');
      await chatPage(page).locator('[data-test="chat-mic"]').click();
      const notes = () => shown(page).then((l) => l.filter((x) => x === 'right audio').length);
      await expect.poll(() => shown(page)).not.toEqual([]);
      const before = await notes();
      await recordNotices(page);
      await holdTalk(page, 1500);
      await expect.poll(notes, { timeout: 10_000 }).toBe(before + 1);
      expect(await notices(page)).toEqual(['正在录音...', '结束录音']);
    } finally {
      await page.context().close();
    }
  });

  it('a denied microphone records nothing: "录音失败，请检查录音权限" and no message', async () => {
    const page = await phone(WEARER, 'phone', false, 'SIM-HOST', async (p) => { await p.clock.install(); });
    const posted: string[] = [];
    page.on('request', (r) => { if (r.method() !== 'GET' && new URL(r.url()).pathname === '/api/v1/message') posted.push(r.postData() ?? ''); });
    try {
      expectDiagnostics(page, 'voice.playback');
      await page.evaluate(() => window.volenoSim!.audio.denyMicrophone(true));
      await openMessages(page);
      await openChat(page, '我的健康顾问', '李明');
      await expect.poll(() => shown(page)).not.toEqual([]);
      const before = await lines(page).count();
      await chatPage(page).locator('[data-test="chat-mic"]').click();
      await recordNotices(page);
      await holdTalk(page, 800);
      await expect.poll(() => notices(page)).toEqual(['正在录音...', '录音失败，请检查录音权限']);
      // Past the failure notice's 700 ms: nothing of the release is left to run.
      await page.clock.runFor(1000);
      await expect.poll(() => page.locator('#voleno-overlay').isHidden()).toBe(true);
      expect(await lines(page).count()).toBe(before);
      expect(await page.evaluate(() => window.volenoSim!.audio.played())).toEqual([]);
      expect(posted).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('the monitoring screen\'s talk button sends a voice feeling about the wearer', async () => {
    const page = await phone(WEARER, 'phone', false, SIM_HOST, countHidesDue);
    try {
      await page.waitForURL(/#\/tab\/healthy$/);
      const talk = page.locator('.healthy [data-test="talk"]');
      await talk.waitFor({ timeout: 30_000 });
      expect(await talk.innerText()).toBe('按住说话 松开发送');
      // One overlay serves every notice: wait until the sign-in's have gone, and their hides with them.
      await page.waitForFunction(() => document.getElementById('voleno-overlay')!.hidden && window.hidesDue === 0, undefined, { timeout: 15_000 });
      await recordNotices(page);
      const since = Date.now();
      await holdTalk(page, 1200, talk);
      await expect.poll(() => notices(page), { timeout: 10_000 }).toEqual(['正在录音...', '结束录音', '正在发送语音...']);
      const feelings = () => page.evaluate(async (t0) => {
        const app = window.volenoApp!;
        const me = app.rootState.theUser!._id;
        return (await app.app.messaging.readMessage(me, me, 'feeling', t0, Date.now() + 60_000)).map((m) => [m.title, m.contenttype, String(m.url).split('/')[2]]);
      }, since);
      await expect.poll(feelings).toEqual([['语音', 'audio', expect.stringMatching(/^test-qv-userinfo\.localhost:\d+$/)]]);
      await page.screenshot({ path: `${shotsDir}/healthy-talk.png` });
    } finally {
      await page.context().close();
    }
  });
});
