// What each stored key must hold to be used. A value of another shape (cut
// short, hand-edited, left by an older build) is read as absent; the next
// write replaces it.
import type { UserRecord } from '../state';

export type Guard<T> = (v: unknown) => v is T;

export const isRecord: Guard<Record<string, unknown>> = (v): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
export const isText: Guard<string> = (v): v is string => typeof v === 'string';
export const isBool: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';

/** The signed-in user: every request and topic needs the id and the mobile number. */
export const isStoredUser: Guard<UserRecord> = (v): v is UserRecord =>
  isRecord(v) && typeof v._id === 'string' && v._id !== '' && typeof v.mobile === 'string';

export interface TokenRecord { token: string; expires: number }
export const isTokenRecord: Guard<TokenRecord> = (v): v is TokenRecord =>
  isRecord(v) && typeof v.token === 'string' && typeof v.expires === 'number' && Number.isFinite(v.expires);

export interface RememberedLogin { email: string; password: string; isRememberLoginInfo: boolean }
export const isRememberedLogin: Guard<RememberedLogin> = (v): v is RememberedLogin =>
  isRecord(v) && typeof v.email === 'string' && (v.password === undefined || typeof v.password === 'string')
  && typeof v.isRememberLoginInfo === 'boolean';

/** `userConfig`: each member the app reads must be an object when present. */
export interface StoredUserConfig { mqtt?: Record<string, unknown>; amap?: Record<string, unknown>; leaders?: Record<string, unknown>; timeZone?: unknown }
export const isUserConfig: Guard<StoredUserConfig> = (v): v is StoredUserConfig =>
  isRecord(v) && (['mqtt', 'amap', 'leaders'] as const).every((k) => v[k] === undefined || isRecord(v[k]));

/** The decoded content of `chatTime` (stored as JSON text inside JSON). */
export const isChatTimes: Guard<Record<string, number>> = (v): v is Record<string, number> =>
  isRecord(v) && Object.values(v).every((t) => typeof t === 'number' && Number.isFinite(t));

/** `bindBLEdevice`: a host, or the no-host record (`id` ""). */
export interface BoundHost { name: string; id: string; rssi?: number; dis?: string }
export const isBoundHost: Guard<BoundHost> = (v): v is BoundHost =>
  isRecord(v) && typeof v.name === 'string' && typeof v.id === 'string';
