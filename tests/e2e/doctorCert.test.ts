import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, recordNotices, notices, shotsDir, type Harness } from './harness';
import { signedIn, goTo, dialog, answer } from './session';
import { call, loginDemo } from '../integration/apiHelpers';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * Ionic keeps pages it has left in the DOM with the class ion-page-hidden; without the :not() a
 * selector could match an old copy of the same screen.
 */
const shown = (page: Page, cls: string, css: string) => page.locator(`.${cls}:not(.ion-page-hidden) ${css}`);
const auth = (page: Page, css: string) => shown(page, 'page-doctor-auth', css);
const approve = (page: Page, css: string) => shown(page, 'page-doctor-approve', css);
const person = (page: Page, css: string) => shown(page, 'page-person', css);
/**
 * Tests just the scheme, enough to tell a loaded store address from an empty or relative `src`.
 */
const SIGNED = /^https?:\/\//;


/**
 * `toContain` on an array compares whole entries, so `text` must be the complete notice. A notice
 * recorded earlier also satisfies it, at once.
 */
const waitNotice = (page: Page, text: string) => expect.poll(() => notices(page), { timeout: 15_000 }).toContain(text);

/**
 * Takes a picture through the alert's camera choice, then waits until the image has a web address.
 * The portrait, 'touxiang', sits in the page head; other keys have a card of their own. Expects
 * the certification page to be showing.
 */
async function photo(page: Page, key: string): Promise<void> {
  await auth(page, `[data-photo="${key}"]`).click();
  await page.locator('ion-alert button', { hasText: '拍照' }).click();
  const img = key === 'touxiang' ? auth(page, '.auth-head-img') : auth(page, `[data-card="${key}"] img`);
  await expect.poll(() => img.getAttribute('src'), { timeout: 15_000 }).toMatch(SIGNED);
}

/**
 * Starts from the people screen and returns once the applicant list is in place, so callers can go
 * straight on to `chooseApplicant`.
 */
async function openApproval(page: Page): Promise<void> {
  await person(page, '[data-tool="approve"]').click();
  await page.waitForURL(/#\/person\/doctorApprove$/);
  await approve(page, '[data-field="applicant"]').waitFor();
}

async function chooseApplicant(page: Page): Promise<void> {
  // The options come in after the page does, so the list is polled before selecting. A label is
  // the name and the mobile number joined without a space.
  await expect.poll(() => approve(page, '[data-field="applicant"] option').allTextContents()).toContain('王芳13800000005');
  await approve(page, '[data-field="applicant"]').selectOption({ label: '王芳13800000005' });
  await waitNotice(page, '获取认证资料成功!');
}

async function comment(page: Page, text: string): Promise<void> {
  await approve(page, '[data-field="comment"] textarea').fill(text);
}

async function openCertification(page: Page): Promise<void> {
  // The certificate arrives with the people screen's entry.
  await page.waitForFunction(() => !!window.volenoApp!.app.state.theDoctor);
  // Tapping the row before `theDoctor` is set would open the form without the certificate the
  // later checks read.
  await person(page, '[data-row="doctorAuth"]').click();
  await page.waitForURL(/#\/person\/doctorAuth$/);
}

describe('doctor certification and approval', () => {
  // One long test rather than several, because each stage needs the server state left by the one
  // before.
  it('rejected, sent again, approved, completed; a wearer finds and adds her', async () => {
    // The administrator refuses the pending application with a comment.
    const admin = await signedIn(h, 'admin');
    await recordNotices(admin);
    await openApproval(admin);
    // `getAttribute` gives null for a missing attribute and '' for a bare one, so "not null" means
    // disabled: nothing can be confirmed before an applicant is chosen.
    expect(await approve(admin, '[data-action="confirm"]').getAttribute('disabled')).not.toBeNull();
    await chooseApplicant(admin);
    expect(await approve(admin, '[data-field="hospital"] input').inputValue()).toBe('杭州示范社区医院');
    await comment(admin, '请补充工作胸牌照片');
    // The decision is left untouched here, and that sends a refusal; agreeing takes the extra tap
    // on the decision field further down.
    await approve(admin, '[data-action="confirm"]').click();
    await waitNotice(admin, '成功发送审批结果');
    await waitNotice(admin, '没有待审核信息');
    const outbox = await (await fetch(`${h.standIn.urls.api}/local/outbox?to=13800000005`)).json() as { data: Array<{ kind: string; body: string }> };
    // The outbox may hold other kinds of message and earlier ones, so the last SMS is the one that
    // must carry the comment.
    expect(outbox.data.filter((m) => m.kind === 'sms').at(-1)?.body).toContain('请补充工作胸牌照片');

    // The applicant sees the refusal and sends again, first without a badge photo.
    const applicant = await signedIn(h, 'applicant');
    await recordNotices(applicant);
    await expect.poll(() => person(applicant, '.auth-badge').textContent()).toBe('1');
    await openCertification(applicant);
    await auth(applicant, '[data-card="rejected"]').waitFor();
    expect(await auth(applicant, '[data-card="rejected"]').innerText()).toContain('您的申请被驳回\n具体原因请查看短信');
    expect(await auth(applicant, '[data-field="realname"] input').inputValue()).toBe('王芳');
    expect(await auth(applicant, '.photo-card').count()).toBe(1);
    // With the portrait alone the send is turned down by a notice; adding 'xiongpai' afterwards
    // lets the same button succeed.
    await photo(applicant, 'touxiang');
    await auth(applicant, '[data-action="send"]').click();
    await waitNotice(applicant, '请上传头像和胸牌照片');
    await photo(applicant, 'xiongpai');
    await applicant.screenshot({ path: `${shotsDir}/doctor-auth-rejected.png` });
    await auth(applicant, '[data-action="send"]').click();
    await waitNotice(applicant, '医生认证信息发送成功');
    await auth(applicant, '[data-card="submitted"]').waitFor();
    // Once submitted, the form is gone from the page, not merely disabled.
    expect(await auth(applicant, 'form').count()).toBe(0);

    // The administrator chooses her again, sees both photos from the store and agrees.
    await admin.locator('.page-doctor-approve:not(.ion-page-hidden) .back-to').click();
    await openApproval(admin);
    await chooseApplicant(admin);
    await expect.poll(() => approve(admin, '.approve-head-img').getAttribute('src'), { timeout: 15_000 }).toMatch(SIGNED);
    await expect.poll(() => approve(admin, '[data-card="xiongpai"] img').getAttribute('src'), { timeout: 15_000 }).toMatch(SIGNED);
    await approve(admin, '[data-field="decision"]').click();
    // Polled because the text changes at the next render; confirming earlier could send the old
    // decision.
    await expect.poll(() => approve(admin, '[data-field="decision"]').textContent()).toContain('审核结果：同意');
    await comment(admin, '资料齐全，同意认证');
    await admin.screenshot({ path: `${shotsDir}/doctor-approve.png` });

    // Meanwhile the application changes: the decision is refused, the form stays, and the
    // administrator's new choice shows what she sent now.
    const api = h.standIn.urls.api;
    const her = await loginDemo(api, 'applicant');
    const cert = (await call(api, 'GET', '/api/v1/getcert/' + her.user.certid, { as: her })).body.data;
    // Resends through the API, outside both open pages, changing just the hospital: the spread
    // keeps the other details and the photo addresses stay as they were. The administrator's form
    // still shows the former version.
    const resent = await call(api, 'POST', '/api/v1/setcert/' + her.user._id, { as: her, body: { userinfo: { ...cert.userinfo, hospital: '杭州示范中心医院' }, ossurls: cert.ossurls } });
    expect(resent.status).toBe(200);
    await approve(admin, '[data-action="confirm"]').click();
    await waitNotice(admin, '发送审批结果失败，请稍后重试');
    expect(await approve(admin, '[data-field="comment"] textarea').inputValue()).toBe('资料齐全，同意认证');
    // After the refused decision the button stays disabled until the applicant is chosen again,
    // while the typed comment is kept.
    await expect.poll(() => approve(admin, '[data-action="confirm"]').getAttribute('disabled')).not.toBeNull();
    await chooseApplicant(admin);
    // The success notice of an earlier choice is already on record, so polling the field is what
    // really waits for the new data.
    await expect.poll(() => approve(admin, '[data-field="hospital"] input').inputValue()).toBe('杭州示范中心医院');
    await expect.poll(() => approve(admin, '[data-field="decision"]').textContent()).toContain('审核结果：同意');
    await approve(admin, '[data-action="confirm"]').click();
    await waitNotice(admin, '成功发送审批结果');
    // This notice was already recorded in the first round, so `waitNotice` would pass immediately;
    // the last entry has to be compared instead.
    await expect.poll(async () => (await notices(admin)).at(-1)).toBe('没有待审核信息');
    await admin.context().close();
    await applicant.context().close();

    // Signed in again she is a doctor and adds the three other photos.
    const doctor = await signedIn(h, 'applicant');
    await recordNotices(doctor);
    await openCertification(doctor);
    await auth(doctor, '[data-card="approved"]').waitFor();
    expect(await auth(doctor, '[data-card="approved"]').innerText()).toContain('您已通过审批\n请尽快补全其他相关信息');
    // Approval locks the name, hospital and department, while 'zhicheng' stays editable.
    for (const f of ['realname', 'hospital', 'department']) expect(await auth(doctor, `[data-field="${f}"]`).getAttribute('readonly')).not.toBeNull();
    expect(await auth(doctor, '[data-field="zhicheng"]').getAttribute('readonly')).toBeNull();
    expect(await auth(doctor, '.photo-card').count()).toBe(4);
    await expect.poll(() => auth(doctor, '.auth-head-img').getAttribute('src'), { timeout: 15_000 }).toMatch(SIGNED);
    for (const k of ['zyzgz', 'sfzz', 'sfzf']) await photo(doctor, k);
    await doctor.screenshot({ path: `${shotsDir}/doctor-auth-doctor.png`, fullPage: true });
    await auth(doctor, '[data-action="send"]').click();
    await waitNotice(doctor, '医生认证信息发送成功');
    // Kept for the last step, where another account tries to read this very file.
    const idCard = await doctor.evaluate(() => String(window.volenoApp!.app.state.theDoctor!.ossurls.sfzz));
    expect(idCard).toMatch(SIGNED);

    // Her message list is open while the wearer finds and adds her.
    await goTo(doctor, '/tab/message');
    await doctor.locator('[data-card="我的患者"]').waitFor();
    const wearer = await signedIn(h, 'wearer');
    await person(wearer, '[data-tool="advisors"]').click();
    await wearer.waitForURL(/#\/person\/doctorAdd/);
    await wearer.locator('[data-field="searchName"] input').fill('王芳');
    await wearer.locator('.search-button').click();
    await expect.poll(() => wearer.locator('[data-result="count"]').textContent()).toBe('搜索到1个健康顾问');
    const row = wearer.locator('[data-section="results"] .relation-row');
    await expect.poll(() => row.locator('img').getAttribute('src'), { timeout: 15_000 }).toMatch(SIGNED);
    // The hospital is the one resent through the API, so the search shows the application as
    // finally approved.
    expect(await row.locator('.row-place').textContent()).toBe('杭州示范中心医院 | 全科');
    await row.locator('[data-action="add"]').click();
    expect((await dialog(wearer)).title).toBe('添加健康顾问');
    await answer(wearer, '确定');
    expect((await dialog(wearer)).text).toBe('添加成功！');
    // The doctor's page is not reloaded or navigated: the new patient must appear in the open list
    // by itself.
    await expect.poll(() => doctor.locator('[data-card="我的患者"]').textContent(), { timeout: 20_000 }).toContain('张建国');
    await doctor.context().close();
    await wearer.context().close();

    // After his next sign-in the wearer's credentials do not read her ID card.
    const later = await signedIn(h, 'wearer');
    // The callback runs inside the page and cannot see test variables, so the address is passed in
    // as an argument. The wearer has added her by now, and even so the fetch must end in 404.
    const status = await later.evaluate(async (u) => {
      const signed = await window.volenoApp!.app.media.downloadMediafile(u);
      return (await fetch(signed)).status;
    }, idCard);
    expect(status).toBe(404);
    await later.context().close();
  });
});
