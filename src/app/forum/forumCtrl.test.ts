/*
 * Exercises the forum controller over a reactive state and mocked ports: when the article list is
 * fetched, how raw records become entries, and which window an article opens in. The tests share
 * the setup helper, which returns the controller together with its state and mocks. Fetch
 * behaviour is read from the call count and the state, opening behaviour from the arguments the
 * two browser mocks received.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createForumCtrl, type ForumDeps } from './forumCtrl';
import type { AnswerOf, ApiReply } from '../../services/userFactory';
import { ignoreReports } from '../../platform/fake/report';
import { replyTo } from '../../../tests/support/apiReplies';

const article = (i: number) => ({ title: `文章${i}`, digest: `摘要${i}`, thumb_url: `http://127.0.0.1:1/t${i}.svg`, url: `http://127.0.0.1:1/a${i}.html` });
const reply = (body: unknown, ok = true) => replyTo('getMpArticles', ok ? 200 : 500, body);

/**
 * Without `articles` the state starts with an undefined list, which is what makes `enter` fetch.
 * `inApp: false` removes the in-app port, so opening falls through to the browser port.
 */
function setup(o: { articles?: unknown[]; answer?: () => Promise<ApiReply<AnswerOf<'getMpArticles'>>>; platform?: string; inApp?: boolean } = {}) {
  // The state has to be reactive: the controller's lists are computed from it and would otherwise
  // keep their cached value after the fetch writes `mpArticles`.
  const state = reactive({ mpArticles: o.articles, clientPlatform: o.platform ?? 'Android' }) as ForumDeps['state'];
  const getMpArticles = vi.fn(() => o.answer?.() ?? Promise.resolve(reply(Array.from({ length: 12 }, (_, i) => article(i)))));
  const inAppBrowser = { open: vi.fn() };
  const browser = { open: vi.fn() };
  const ctrl = createForumCtrl({ report: ignoreReports, api: { getMpArticles }, state, inAppBrowser: o.inApp === false ? undefined : inAppBrowser, browser });
  return { ctrl, state, getMpArticles, inAppBrowser, browser };
}

describe('article lists', () => {
  // Two guards are covered. The second `enter` comes while the request is pending and stops at the
  // fetching flag; the third comes after the list is stored and stops at `mpArticles`. Twelve
  // articles exceed the tab's limit of eight, so the cut is visible.
  it('fetches on entry while absent: the tab lists the first eight in order, the screen all twelve', async () => {
    const t = setup();
    t.ctrl.enter();
    t.ctrl.enter();
    await vi.waitFor(() => expect(t.ctrl.all.value).toHaveLength(12));
    expect(t.getMpArticles).toHaveBeenCalledTimes(1);
    expect(t.ctrl.first.value.map((a) => a.title)).toEqual(Array.from({ length: 8 }, (_, i) => `文章${i}`));
    t.ctrl.enter();
    expect(t.getMpArticles).toHaveBeenCalledTimes(1);
  });

  it('does not fetch when login already did', () => {
    const t = setup({ articles: [article(1)] });
    t.ctrl.enter();
    expect(t.getMpArticles).not.toHaveBeenCalled();
    expect(t.ctrl.first.value).toHaveLength(1);
  });

  it.each([
    ['a failed answer', () => Promise.resolve(reply({ message: 'x' }, false))],
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['an answer that is not a list', () => Promise.resolve(reply({ data: [] }))],
  ])('%s leaves the lists empty and fetches again on the next entry', async (_n, answer) => {
    const t = setup({ answer });
    t.ctrl.enter();
    // A timer turn lets the whole promise chain finish, including the `finally` that clears the
    // fetching flag. Without this wait the second `enter` would be ignored as a duplicate.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.state.mpArticles).toBeUndefined();
    expect(t.ctrl.all.value).toEqual([]);
    t.ctrl.enter();
    expect(t.getMpArticles).toHaveBeenCalledTimes(2);
  });

  it('keeps malformed records harmless: no object, no text, no web address', () => {
    // null and 7 are dropped as non-objects. The third record stays, but its numeric title becomes
    // "" and both addresses become "", since only http and https are kept.
    const t = setup({ articles: [null, 7, { title: 5, url: 'javascript:alert(1)', thumb_url: 'data:x' }] });
    expect(t.ctrl.all.value).toEqual([{ title: '', digest: '', thumb: '', url: '' }]);
  });
});

describe('openArticle', () => {
  it.each([
    ['Android', { closeImage: 'img/closebtn.png', backImage: 'img/backbtn.png', forwardImage: 'img/forwardbtn.png' }],
    ['iOS', { closeImage: 'img/backbtn.png' }],
  ])('opens the in-app window on %s with its buttons', (platform, buttons) => {
    // Any platform other than iOS gets the three-button set; iOS gets one button, which uses the
    // back image for closing.
    const t = setup({ platform });
    t.ctrl.openArticle({ title: 't', digest: '', thumb: '', url: 'https://example.localhost/a.html' });
    expect(t.inAppBrowser.open).toHaveBeenCalledWith('https://example.localhost/a.html', buttons);
  });

  it('opens a new tab where there is no in-app window, and nothing for an address that is not a web page', () => {
    const t = setup({ inApp: false, platform: 'browser' });
    // An empty url is what an entry carries when the server's address was not http or https, so it
    // must open nothing.
    t.ctrl.openArticle({ title: 't', digest: '', thumb: '', url: '' });
    expect(t.browser.open).not.toHaveBeenCalled();
    t.ctrl.openArticle({ title: 't', digest: '', thumb: '', url: 'http://127.0.0.1:1/a.html' });
    expect(t.browser.open).toHaveBeenCalledWith('http://127.0.0.1:1/a.html');
  });
});
