// The chat composer knows the server's limit and says so under the field;
// blanks are text like any other.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, settled, shotsDir, type Harness } from './harness';
import { signedIn, goTo } from './session';
import { CHAT_TEXT_MAX } from '../../src/app/message/chatCtrl';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// The optional chain covers a start that failed before `h` was assigned.
afterAll(async () => { await h?.close(); });

describe('the chat composer', () => {
  it('warns under the field about a text longer than the server takes, sends the longest it takes, and sends blanks as typed', async () => {
    const page = await signedIn(h, 'wearer');
    await goTo(page, '/tab/message');
    await page.locator('.page-message [data-card="我的健康顾问"] [data-test="chat-entry"]').filter({ hasText: '李明' }).click();
    await page.waitForURL(/#\/message\/chat$/);
    const chat = page.locator('.page-chat');
    const input = chat.locator('[data-test="chat-input"]');
    // Matches on the first 20 characters as a substring; the two long texts repeat different
    // characters, so a line of one cannot pass for the other.
    const sent = (text: string) => chat.locator('[data-test="chat-line"]').filter({ hasText: text.slice(0, 20) });

    // One character over the limit, the smallest text that must raise the warning.
    await input.fill('长'.repeat(CHAT_TEXT_MAX + 1));
    const warning = chat.locator('[data-warning="chat-input"]');
    await expect.poll(() => warning.textContent()).toBe(`消息太长：最多${CHAT_TEXT_MAX}个字，现在${CHAT_TEXT_MAX + 1}个`);
    expect(await input.getAttribute('aria-describedby')).toBe('chat-text-warning');
    // Ionic reflects the button's disabled property to its attribute at its next render.
    await expect.poll(() => chat.locator('[data-test="chat-send"]').getAttribute('disabled')).not.toBeNull();
    // Enter is tried as well as the disabled button; the full text still in the field afterwards
    // shows the key did not clear it as a send does.
    await input.press('Enter');
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/chat-too-long.png` });
    expect(await input.inputValue()).toHaveLength(CHAT_TEXT_MAX + 1);

    // The longest text the server takes goes through: no "发送失败".
    const longest = '好'.repeat(CHAT_TEXT_MAX);
    await input.fill(longest);
    await expect.poll(() => warning.count()).toBe(0);
    await expect.poll(() => chat.locator('[data-test="chat-send"]').getAttribute('disabled')).toBeNull();
    // The wait is set up before the click, since a quick response could otherwise arrive unseen.
    const stored = page.waitForResponse((r) => r.url().includes('/api/v1/message') && r.request().method() === 'POST');
    await chat.locator('[data-test="chat-send"]').click();
    expect((await stored).status()).toBe(200);
    expect(await input.inputValue()).toBe('');
    await sent(longest).waitFor();
    expect(await sent(longest).locator('.failed').count()).toBe(0);

    // A second wait is needed because the first promise is already settled with the earlier
    // response.
    const blanks = page.waitForResponse((r) => r.url().includes('/api/v1/message') && r.request().method() === 'POST');
    await input.fill('   ');
    await input.press('Enter');
    expect((await blanks).status()).toBe(200);
    // Awaiting `blanks` again yields the same response. Three blanks must arrive as three: a
    // trimmed title would be '' and fail, and a missing body parses as {} and gives undefined.
    expect(JSON.parse((await blanks).request().postData() ?? '{}').title).toBe('   ');
    await page.context().close();
  });
});
