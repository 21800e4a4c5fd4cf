/*
 * Lists the app's tabs and picks those a user may see, from the user's role, the admin flag and
 * the client platform.
 */
import type { ClientPlatform } from '../../state';

export interface TabDef { title: string; state: string; path: string; icon: string }

export const TABS: TabDef[] = [
  { title: '自测', state: 'tab.healthy', path: '/tab/healthy', icon: 'pulse' },
  { title: '报告', state: 'tab.report', path: '/tab/report', icon: 'document' },
  { title: '回顾', state: 'tab.back', path: '/tab/back', icon: 'time' },
  { title: '发现', state: 'tab.forum', path: '/tab/forum', icon: 'compass' },
  { title: '消息', state: 'tab.message', path: '/tab/message', icon: 'chat' },
  { title: '我的', state: 'tab.person', path: '/tab/person', icon: 'person' },
];

/** Which tabs show for this user record on this platform. */
export function visibleTabs(user: { role?: unknown; adminrole?: unknown } | null | undefined, platform: ClientPlatform): TabDef[] {
  // A missing user or a role that is not a string counts as the empty role, which shows the first
  // two tabs.
  const role = typeof user?.role === 'string' ? user.role : '';
  const admin = user?.adminrole === true;
  const desktop = platform === 'desktop';
  // A child without the admin flag gets 回顾, 发现, 消息 and 我的. A doctor also gets 自测, except on the
  // desktop.
  const show: Record<string, boolean> = {
    'tab.healthy': role === '' || ((admin || role !== 'child') && !desktop),
    'tab.report': admin || role === '',
    'tab.back': admin || role === 'doctor' || role === 'child',
    'tab.forum': true,
    'tab.message': true,
    'tab.person': true,
  };
  // Keeps the order of TABS. A tab without an entry in show is left out, so a new one needs both.
  return TABS.filter((t) => show[t.state]);
}
