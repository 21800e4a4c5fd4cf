import type { LsFactory } from './lsFactory';
import type { Report } from './diagnostics';
import type { ClockPort } from '../platform/ports';
import type { UserRecord } from '../state';
import { isChatTimes, isStoredUser, isText, isTokenRecord, type TokenRecord } from './storedValues';

export type { TokenRecord };

export interface AuthFactory {
  isLoggedIn(): boolean;
  getUser(): UserRecord | null;
  setUser(u: unknown): void;
  getToken(): TokenRecord | null;
  setToken(t: TokenRecord): void;
  deleteAuth(): void;
  getUnreadMsg(): string[];
  setUnreadMsg(ids: string[]): void;
  deleteUnreadMsg(): void;
  getChatLasttime(): Record<string, number>;
  setChatLasttime(partnerId: string): void;
  deleteChatLasttime(): void;
}

// Stored forms other code reads: `unread` is the ids joined with ",";
// `chatTime` is the object's JSON text, JSON-encoded once more by LsFactory.
export function createAuthFactory(ls: LsFactory, clock: ClockPort, report: Report): AuthFactory {
  let badChat: string | undefined;
  const getChat = (): Record<string, number> => {
    const text = ls.get('chatTime', isText);
    if (text === null) return {};
    let v: unknown;
    try { v = JSON.parse(text); } catch { v = undefined; /* reported below */ }
    if (isChatTimes(v)) return v;
    if (badChat !== text) report('AuthFactory.getChatLasttime', new Error('stored chat times unreadable'));
    badChat = text;
    return {};
  };
  return {
    isLoggedIn: () => ls.get('theUser', isStoredUser) !== null,
    getUser: () => ls.get('theUser', isStoredUser),
    setUser: (u) => ls.set('theUser', u),
    getToken: () => ls.get('theToken', isTokenRecord),
    setToken: (t) => ls.set('theToken', t),
    deleteAuth() {
      ls.delete('theUser');
      ls.delete('theToken');
    },
    getUnreadMsg() {
      const text = ls.get('unread', isText);
      return text === null ? [] : text.split(',');
    },
    setUnreadMsg: (ids) => ls.set('unread', ids.join(',')),
    deleteUnreadMsg: () => ls.delete('unread'),
    getChatLasttime: getChat,
    setChatLasttime(partnerId) {
      const times = getChat();
      times[partnerId] = clock.now();
      ls.set('chatTime', JSON.stringify(times));
    },
    deleteChatLasttime: () => ls.delete('chatTime'),
  };
}
