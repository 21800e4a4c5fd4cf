/*
 * Plays both sides of a relation at once: two accounts are signed in on separate pages, one scans
 * the code the other shows, and each request or answer is then awaited on the other's screen.
 * Codes travel as screenshots of the drawn canvas, fed to the scanning page's simulated camera.
 * Rows are identified by user id, so names and order of accounts in the demo data matter little.
 * The tests share one harness, and relations or avatars changed by one remain for those after it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { expectDiagnostics, startHarness, settled, shotsDir, type Harness } from './harness';
import { signedIn, goTo, dialog, answer } from './session';
import { readFileSync } from 'node:fs';
import { call, loginDemo } from '../integration/apiHelpers';
import { credOf, oss, type Env } from '../support/breaches';

/**
 * The first test ends with the family relation restored, while the second leaves a new friendship
 * and changed avatars behind.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });


/**
 * Taken from the running app's state, so the ids compared later belong to the accounts these pages
 * are really signed in with.
 */
const ownId = (page: Page) => page.evaluate(() => window.volenoApp!.app.state.theUser!._id);
/**
 * Reads the user record through the app's own UserFactory, to check what is stored apart from what
 * the screen lists. A failed read gives undefined, which no toMatchObject check accepts.
 */
const storedMap = (page: Page, id: string, map: string) =>
  page.evaluate(async ([i, m]) => {
    const r = await window.volenoApp!.app.UserFactory.readUserInfo(i!);
    return r.ok ? r.body.data[m!] : undefined;
  }, [id, map]);
// Earlier visits stay in the page stack, hidden: only the shown page counts.
const shown = (screen: string) => `.page-${screen}:not(.ion-page-hidden)`;
/**
 * Returns the ids in document order without waiting. No matching row gives an empty list, whether
 * the section is empty or not drawn, so callers poll when a change is still on its way.
 */
const rowsIn = (page: Page, screen: string, section: string) =>
  page.locator(`${shown(screen)} [data-section="${section}"] .relation-row`).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
// A dialog would follow an answer: once the network is idle and nothing moves, none is coming.
const noAlert = async (page: Page) => {
  await page.waitForLoadState('networkidle');
  await settled(page);
  expect(await page.locator('ion-alert').count()).toBe(0);
};

/** Gives a demo account an avatar: a stored picture, or with `missing` an address where none is. */
async function setAvatar(who: 'wearer' | 'applicant', missing = false): Promise<void> {
  const api = h.standIn.urls.api;
  const s = await loginDemo(api, who);
  // The user's id is the folder and the time in milliseconds the file name, so a later call gets a
  // new address and not a picture cached under the old one.
  const key = `${s.user._id}/${Date.now()}.png`;
  if (!missing) {
    // Uploads with credentials obtained for the same user. With `missing` this step is left out,
    // but the record below still gets the address, so loading the picture fails in the page.
    const put = await oss(h.standIn.objectStore.port, await credOf({ api } as Env, s), 'PUT', 'test-qv-userinfo', key,
      { body: readFileSync(new URL('../../public/img/location.png', import.meta.url)), headers: { 'Content-Type': 'image/png' } });
    expect(put.status).toBe(200);
  }
  // The bucket is part of the host name, and the path is the key alone; rowPictures later
  // recognises a user's own picture by that bucket name.
  const ossurl = `http://test-qv-userinfo.${h.standIn.objectStore.host}/${key}`;
  expect((await call(api, 'POST', '/api/v1/user/' + s.user._id, { as: s, body: { ossurl } })).status).toBe(200);
}

/** The pictures of a section's rows: where each comes from and whether it shows. */
const rowPictures = (page: Page, screen: string, section: string) =>
  page.locator(`${shown(screen)} [data-section="${section}"] .relation-row img`).evaluateAll((els) => els.map((e) => {
    const i = e as HTMLImageElement;
    // A broken image also counts as complete, so the natural width has to be above 0 before the
    // picture is taken as shown.
    return { own: i.src.includes('test-qv-userinfo'), fallback: i.src.endsWith('img/defaultpeople.png'), shown: i.complete && i.naturalWidth > 0 };
  }));

/** Opens a tool of the people screen from wherever the page is. */
async function openTool(page: Page, tool: string, screen: string) {
  // Each screen is left once it has come in: a push during the transition can leave the last one in front.
  await goTo(page, '/tab/person');
  await settled(page);
  // The person screen may be in the page stack more than once; without the filter for the shown
  // one, the locator could match a hidden copy.
  await page.locator(`${shown('person')} [data-tool="${tool}"]`).click();
  await page.locator(shown(screen)).waitFor();
}

/** The code the page shows on "我的二维码" (the second one after a switch), as a PNG data address. */
async function myCode(page: Page, second: boolean, label: string): Promise<string> {
  await goTo(page, '/tab/person');
  await settled(page);
  await page.locator(`${shown('person')} [data-row="qrcode"]`).click();
  await page.locator(`${shown('qrcode')} [data-code="friend"] canvas`).waitFor();
  // The friend code is drawn first, which is why its canvas is awaited before the switch is
  // pressed.
  if (second) await page.locator(`${shown('qrcode')} .qr-toggle`).click();
  // The label tells which code is up: waiting for it keeps the screenshot from catching the code
  // from before the switch.
  await expect.poll(() => page.locator(`${shown('qrcode')} .qr-label`).textContent()).toBe(label);
  const code = page.locator(`${shown('qrcode')} [data-code="${second ? 'second' : 'friend'}"] canvas`);
  await settled(page);
  await page.screenshot({ path: `${shotsDir}/qrcode-${label}.png` });
  // Captures the canvas as displayed, so a scan tests the code as another phone would see it,
  // including its centre picture.
  return 'data:image/png;base64,' + (await code.screenshot()).toString('base64');
}

/** Points the page's simulated camera at the picture and opens the scan screen. */
async function scan(page: Page, picture: string | null) {
  // The scene has to be in place before the scan screen opens. With null the scene of an earlier
  // call stays, which lets a test prepare its own.
  if (picture) await page.evaluate(async (src) => (await window.volenoSim!.scanner()).setScene(src), picture);
  await goTo(page, '/tab/person');
  await settled(page);
  await page.locator(`${shown('person')} [data-row="scan"]`).click();
}

describe('two accounts become family', () => {
  it('remove, scan the family code, verify the number, agree', async () => {
    const wearer = await signedIn(h, 'wearer');
    const family = await signedIn(h, 'family');
    const wearerId = await ownId(wearer), familyId = await ownId(family);

    // The family account watches the screen while the wearer removes it.
    await openTool(family, 'family', 'parentAdd');
    // The relation has two views: the family account lists the wearer under parentAdd, and the
    // wearer lists the family account under childAdd. Both must hold at the start, or the removal
    // below would prove nothing.
    await expect.poll(() => rowsIn(family, 'parentAdd', 'confirmed')).toEqual([wearerId]);
    await openTool(wearer, 'family', 'childAdd');
    await expect.poll(() => rowsIn(wearer, 'childAdd', 'confirmed')).toEqual([familyId]);
    await wearer.locator(`${shown('childAdd')} [data-id="${familyId}"] [data-action="remove"]`).click();
    expect(await dialog(wearer)).toEqual({ title: '删除家人', text: '确定要解除关系吗？' });
    await answer(wearer, '是的');
    expect(await dialog(wearer)).toEqual({ title: '删除家人', text: '删除成功!' });
    await answer(wearer, '好的');
    expect(await rowsIn(wearer, 'childAdd', 'confirmed')).toEqual([]);
    // This page is neither reloaded nor moved, so the row can vanish only through an update from
    // outside; hence the longer timeout.
    await expect.poll(() => rowsIn(family, 'parentAdd', 'confirmed'), { timeout: 10_000 }).toEqual([]);

    // The wearer's family code, seen by the family account's camera.
    const code = await myCode(wearer, true, '家人');
    // Scanning the family code leads to parentAdd with the wearer as the result, whereas a friend
    // code leads to friendAdd.
    await scan(family, code);
    await family.waitForURL(/#\/person\/parentAdd\//, { timeout: 15_000 });
    await expect.poll(() => rowsIn(family, 'parentAdd', 'results')).toEqual([wearerId]);
    // In this flow no request dialog may open by itself, because the number has to be entered
    // first; the friend flow below does open one.
    await noAlert(family);
    // The scan has done its work, so the camera must have stopped with the change of screen.
    expect(await family.evaluate(async () => (await window.volenoSim!.scanner()).running())).toBe(false);

    const number = family.locator(`${shown('parentAdd')} [data-field="checkMobile"] input`);
    const add = family.locator(`${shown('parentAdd')} [data-section="results"] [data-id="${wearerId}"] [data-action="add"]`);
    // A wrong number first: the request must be stopped with a message, and the same row must stay
    // usable for the second try with the wearer's number.
    await number.fill('13800000011');
    await add.click();
    expect(await dialog(family)).toEqual({ title: '验证未通过', text: '手机号不正确，不能同意您的请求' });
    await answer(family, '好的');
    await number.fill('13800000001');
    await add.click();
    expect(await dialog(family)).toEqual({ title: '发送家人请求', text: '确定要添加他（她）为家人吗？' });
    await answer(family, '确定');
    expect(await dialog(family)).toEqual({ title: '添加家人', text: '添加成功！' });
    await answer(family, '好的');
    // Despite the wording of the dialog, the relation is not confirmed yet: the row sits under
    // "sent" until the wearer agrees.
    expect(await rowsIn(family, 'parentAdd', 'sent')).toEqual([wearerId]);

    // The request reaches the wearer's open screen with the notice.
    await openTool(wearer, 'family', 'childAdd');
    await expect.poll(() => rowsIn(wearer, 'childAdd', 'received'), { timeout: 10_000 }).toEqual([familyId]);
    await wearer.screenshot({ path: `${shotsDir}/relations-family-request.png` });
    await wearer.locator(`${shown('childAdd')} [data-section="received"] [data-id="${familyId}"] [data-action="agree"]`).click();
    expect(await dialog(wearer)).toEqual({ title: '同意请求', text: '同意添加他（她）为家人吗？' });
    await answer(wearer, '确定');
    expect(await dialog(wearer)).toEqual({ title: '同意请求', text: '对方账号已添加到你的家人列表' });
    await answer(wearer, '好的');

    expect(await rowsIn(wearer, 'childAdd', 'confirmed')).toEqual([familyId]);
    await expect.poll(() => rowsIn(family, 'parentAdd', 'confirmed'), { timeout: 10_000 }).toEqual([wearerId]);
    // Agreeing writes both records, each naming the other user: mychild on the wearer's side,
    // myparent on the family account's. toMatchObject leaves room for other relations in the same
    // map.
    expect(await storedMap(wearer, wearerId, 'mychild')).toMatchObject({ [familyId]: true });
    expect(await storedMap(family, familyId, 'myparent')).toMatchObject({ [wearerId]: true });
    await family.screenshot({ path: `${shotsDir}/relations-family-done.png` });
    await wearer.context().close();
    await family.context().close();
  });
});

describe('two accounts become friends', () => {
  it('scan a friend code, refuse, ask again, agree; one\'s own code; the torch', async () => {
    const wearer = await signedIn(h, 'wearer');
    const applicant = await signedIn(h, 'applicant');
    const wearerId = await ownId(wearer), applicantId = await ownId(applicant);

    // The argument is evaluated first, so the wearer's code is drawn and captured before the
    // applicant's page starts to move.
    await scan(applicant, await myCode(wearer, false, '好友'));
    await applicant.waitForURL(/#\/person\/friendAdd\//, { timeout: 15_000 });
    // The request comes up by itself a second after the user is found.
    expect(await dialog(applicant)).toEqual({ title: '发送好友请求', text: '确定要添加他（她）为好友吗？' });
    await answer(applicant, '确定');
    expect(await dialog(applicant)).toEqual({ title: '发送好友请求', text: '请求已发送，等待对方确认!' });
    await answer(applicant, '好的');

    await openTool(wearer, 'friends', 'friendAdd');
    await expect.poll(() => rowsIn(wearer, 'friendAdd', 'received'), { timeout: 10_000 }).toEqual([applicantId]);
    await wearer.locator(`${shown('friendAdd')} [data-section="received"] [data-id="${applicantId}"] [data-action="reject"]`).click();
    expect((await dialog(wearer)).title).toBe('拒绝请求');
    await answer(wearer, '确定');
    expect(await dialog(wearer)).toEqual({ title: '拒绝请求', text: '您已拒绝与对方成为好友！' });
    await answer(wearer, '好的');
    // The refused request has to leave the list, otherwise the second request further down could
    // not be told from the first.
    expect(await rowsIn(wearer, 'friendAdd', 'received')).toEqual([]);

    // Refused: the applicant may ask again, by name this time. The wearer's
    // avatar shows in the result though they are not related; the
    // applicant's picture is gone from the store, so the default shows.
    await setAvatar('wearer');
    // Both avatars are set before the applicant opens the screen and searches, so that the rows
    // are built from the changed records.
    await setAvatar('applicant', true);
    await openTool(applicant, 'friends', 'friendAdd');
    await applicant.locator(`${shown('friendAdd')} [data-field="searchName"] input`).fill('张建国');
    await applicant.locator(`${shown('friendAdd')} .search-button`).click();
    await expect.poll(() => rowsIn(applicant, 'friendAdd', 'results')).toEqual([wearerId]);
    // Polled because the picture loads after the row appears; until then its natural width is 0
    // and `shown` is false.
    await expect.poll(() => rowPictures(applicant, 'friendAdd', 'results')).toEqual([{ own: true, fallback: false, shown: true }]);
    await applicant.locator(`${shown('friendAdd')} [data-section="results"] [data-id="${wearerId}"] [data-action="add"]`).click();
    await answer(applicant, '确定');
    expect((await dialog(applicant)).text).toBe('请求已发送，等待对方确认!');
    await answer(applicant, '好的');

    // The wearer's screen has stayed open since the refusal, so this row has to arrive without any
    // navigation.
    await expect.poll(() => rowsIn(wearer, 'friendAdd', 'received'), { timeout: 10_000 }).toEqual([applicantId]);
    // The address in the record leads nowhere, so the row must have swapped its source for the
    // default picture, and that one must have loaded.
    await expect.poll(() => rowPictures(wearer, 'friendAdd', 'received')).toEqual([{ own: false, fallback: true, shown: true }]);
    await wearer.screenshot({ path: `${shotsDir}/relations-friend-request.png` });
    await wearer.locator(`${shown('friendAdd')} [data-section="received"] [data-id="${applicantId}"] [data-action="agree"]`).click();
    await answer(wearer, '确定');
    expect(await dialog(wearer)).toEqual({ title: '同意请求', text: '您与对方已成为好友！' });
    await answer(wearer, '好的');
    expect(await rowsIn(wearer, 'friendAdd', 'confirmed')).toEqual([applicantId]);
    await expect.poll(() => rowsIn(applicant, 'friendAdd', 'confirmed'), { timeout: 10_000 }).toEqual([wearerId]);

    // One's own code; its centre picture is the avatar that is gone.
    expectDiagnostics(applicant, 'qrcode.draw');
    // The code must stay readable although its centre picture cannot be loaded. It leads to the
    // same screen as a friend's code, and there the request is turned down.
    await scan(applicant, await myCode(applicant, false, '好友'));
    await applicant.waitForURL(/#\/person\/friendAdd\//, { timeout: 15_000 });
    expect(await dialog(applicant)).toEqual({ title: '发送好友请求', text: '不能添加自己！' });
    await answer(applicant, '好的');

    // Nothing to read: the torch goes on, and off again with the screen.
    await applicant.evaluate(async () => (await window.volenoSim!.scanner()).setScene('img/logo.svg'));
    await scan(applicant, null);
    await applicant.locator(`${shown('qrcodeScan')} [data-action="light"]`).click();
    // Reads both values in one call, so that they describe the same moment; used once with the
    // screen open and once after leaving it.
    const sim = () => applicant.evaluate(async () => { const s = await window.volenoSim!.scanner(); return { torch: s.torch(), running: s.running() }; });
    await expect.poll(sim).toEqual({ torch: true, running: true });
    await applicant.screenshot({ path: `${shotsDir}/scan-screen.png` });
    await applicant.locator(`${shown('qrcodeScan')} .back-to`).click();
    await applicant.waitForURL(/#\/tab\/person$/);
    // Leaving by the back button, without a result, has to release the camera and the torch too.
    await expect.poll(sim).toEqual({ torch: false, running: false });
    await wearer.context().close();
    await applicant.context().close();
  });
});

describe('other codes and a camera not allowed', () => {
  it('a web address shows "扫描结果" and opens only as a web page; a denied camera offers the settings', async () => {
    const page = await signedIn(h, 'wearer');
    const address = 'https://example.localhost/voleno?x=1';
    // Drawn by the app's own renderer, as any other code would be.
    const picture = await page.evaluate(async (text) => {
      const c = document.createElement('canvas');
      const qr = window.volenoApp!.app.platform.qr!;
      await qr.render(c, { text, size: 240, level: 'M', fill: '#000', background: '#fff', radius: 0, quiet: 2 });
      return c.toDataURL('image/png');
    }, address);
    await scan(page, picture);
    const box = page.locator('ion-alert.voleno-alert textarea');
    await box.waitFor({ timeout: 15_000 });
    expect((await dialog(page)).title).toBe('扫描结果');
    // The whole text must arrive unchanged, including the query after the question mark.
    expect(await box.inputValue()).toBe(address);
    expect(await box.getAttribute('rows')).toBe('10');
    await page.screenshot({ path: `${shotsDir}/scan-result.png` });
    await answer(page, '打开网址');
    await page.waitForURL(/#\/tab\/person$/);
    // The simulator records what the app asked to open. Exactly one entry is expected, while the
    // page itself has gone back to the person tab.
    expect(await page.evaluate(() => window.volenoSim!.links.opened())).toEqual([address]);

    // A fresh install whose user refuses the camera.
    await page.evaluate(() => {
      const p = window.volenoSim!.permissions;
      // The scans before this one were allowed, so that state is cleared first; the refusal then
      // answers the next request.
      p.reset();
      p.onRequest('deny');
    });
    // The scene still holds the web address, so it is the refusal, not a lack of anything to read,
    // that brings up the dialog checked next.
    await scan(page, null);
    expect((await dialog(page)).text).toBe('Would you like to enable QR code scanning? You can allow camera access in your settings.');
    await answer(page, '取消');
    await page.context().close();
  });
});
