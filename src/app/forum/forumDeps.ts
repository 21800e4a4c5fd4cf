import type { AppRecord } from '../../root';
import { createForumCtrl } from './forumCtrl';

export const PLACEHOLDER = 'img/placeholder.png';

export function noPicture(e: Event): void {
  const img = e.target as HTMLImageElement;
  if (!img.src.endsWith(PLACEHOLDER)) img.src = PLACEHOLDER;
}

/** Both article screens share one controller shape over the app record. */
export function forumCtrlFor(app: AppRecord) {
  return createForumCtrl({
    api: app.UserFactory, state: app.state,
    inAppBrowser: app.platform.inAppBrowser, browser: app.platform.browser,
    report: app.diagnostics.report,
  });
}
