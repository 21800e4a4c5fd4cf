import type { LsFactory } from './lsFactory';
import type { ClockPort } from '../platform/ports';
import type { UserRecord } from '../state';

export interface TokenRecord { token: string; expires: number }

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
export function createAuthFactory(ls: LsFactory, clock: ClockPort): AuthFactory {
  const getChat = (): Record<string, number> => {
    const text = ls.get<string>('chatTime');
    if (typeof text !== 'string') return {};
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, number>) : {};
  };
  return {
    isLoggedIn: () => ls.get('theUser') !== null,
    getUser: () => ls.get<UserRecord>('theUser'),
    setUser: (u) => ls.set('theUser', u),
    getToken: () => ls.get<TokenRecord>('theToken'),
    setToken: (t) => ls.set('theToken', t),
    deleteAuth() {
      ls.delete('theUser');
      ls.delete('theToken');
    },
    getUnreadMsg() {
      const text = ls.get<string>('unread');
      return typeof text === 'string' ? text.split(',') : [];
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
