// The articles tab and the screen "健康课堂": the article list is fetched once
// per app run (login usually did it already) and opened in the in-app browser.
import { computed } from 'vue';
import type { RootState } from '../../state';
import type { UserFactory } from '../../services/userFactory';
import type { BrowserPort, InAppBrowserPort, Report } from '../../platform/ports';

export interface ArticleEntry { title: string; digest: string; thumb: string; url: string }

export interface ForumDeps {
  api: Pick<UserFactory, 'getMpArticles'>;
  state: Pick<RootState, 'mpArticles' | 'clientPlatform'>;
  /** Phones: the window over the app. */
  inAppBrowser?: InAppBrowserPort;
  /** Browser and desktop builds: a new tab. */
  browser?: BrowserPort;
  report: Report;
}

/** How many articles the tab lists. */
export const TAB_ARTICLES = 8;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const webAddress = (v: unknown): string => {
  if (typeof v !== 'string') return '';
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
};

/** The article server's records as the screens show them; records that are not objects are left out. */
export function articleEntries(list: unknown): ArticleEntry[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((a: unknown) => {
    if (!a || typeof a !== 'object') return [];
    const r = a as Record<string, unknown>;
    return [{ title: text(r.title), digest: text(r.digest), thumb: webAddress(r.thumb_url), url: webAddress(r.url) }];
  });
}

export function createForumCtrl(d: ForumDeps) {
  let fetching = false;
  const all = computed(() => articleEntries(d.state.mpArticles));
  const first = computed(() => all.value.slice(0, TAB_ARTICLES));

  function enter(): void {
    if (d.state.mpArticles !== undefined || fetching) return;
    fetching = true;
    d.api.getMpArticles().then((r) => {
      if (r.ok) d.state.mpArticles = r.body;
    }, (e: unknown) => d.report('forum.articles', e)).finally(() => { fetching = false; });
  }

  function openArticle(a: ArticleEntry): void {
    // Only web pages open; anything else from the server is ignored.
    if (!a.url) return;
    if (d.inAppBrowser) {
      const ios = d.state.clientPlatform === 'iOS';
      d.inAppBrowser.open(a.url, ios
        ? { closeImage: 'img/backbtn.png' }
        : { closeImage: 'img/closebtn.png', backImage: 'img/backbtn.png', forwardImage: 'img/forwardbtn.png' });
    } else {
      d.browser?.open(a.url);
    }
  }

  return { all, first, enter, openArticle };
}
export type ForumCtrl = ReturnType<typeof createForumCtrl>;
