// What the API server and the article server answer, read where it enters.
// A reader gives the answer as its type, or undefined when it is not what the
// server sends; the client then treats the request as failed.
import type { StsCredentials } from '../platform/ports';
import type { CertRecord, MpArticle, UserRecord } from '../state';
import type { MessageRecord } from './msgChat';
import { isRecord as isObj, isStoredUser, isText } from './storedValues';

export type Reader<T> = (v: unknown) => T | undefined;

/** The API's answer: what was asked for, and the server's text. */
export interface Answer<T> { data: T; message?: string }
/** An answer that carries nothing but the server's text. */
export interface Done { message?: string }

type Obj = Record<string, unknown>;
const isFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const messageOf = (o: Obj) => (isText(o.message) ? { message: o.message } : {});

/** Every item must read; one that does not makes the list unreadable. */
const listOf = <T>(item: Reader<T>): Reader<T[]> => (v) => {
  if (!Array.isArray(v)) return undefined;
  const out: T[] = [];
  for (const x of v) {
    const r = item(x);
    if (r === undefined) return undefined;
    out.push(r);
  }
  return out;
};

export const answerOf = <T>(data: Reader<T>): Reader<Answer<T>> => (v) => {
  if (!isObj(v)) return undefined;
  const d = data(v.data);
  return d === undefined ? undefined : { data: d, ...messageOf(v) };
};

export const readDone: Reader<Done> = (v) => (isObj(v) ? messageOf(v) : undefined);

/** A user's record: every request and topic needs his id and number, as in the stored one. */
export const readUser: Reader<UserRecord> = (v) => (isStoredUser(v) ? v : undefined);

export interface LoginData { user: UserRecord; token: string; expires: number; userConfig: Obj }
const readLoginData: Reader<LoginData> = (v) => {
  if (!isObj(v) || !isText(v.token)) return undefined;
  const user = readUser(v.user);
  const expires = isText(v.expires) ? Number(v.expires) : v.expires;
  if (!user || !isFinite(expires)) return undefined;
  return { user, token: v.token, expires, userConfig: isObj(v.userConfig) ? v.userConfig : {} };
};

const readRegistered: Reader<{ user: UserRecord }> = (v) => {
  const user = isObj(v) ? readUser(v.user) : undefined;
  return user && { user };
};

const readTicket: Reader<{ ticket: string }> = (v) => (isObj(v) && isText(v.ticket) ? { ticket: v.ticket } : undefined);

const readSts: Reader<StsCredentials> = (v) => {
  if (!isObj(v)) return undefined;
  const { AccessKeyId, AccessKeySecret, SecurityToken } = v;
  return isText(AccessKeyId) && isText(AccessKeySecret) && isText(SecurityToken) ? { AccessKeyId, AccessKeySecret, SecurityToken } : undefined;
};

/** A doctor's certificate: the applicant's details and his pictures. */
export const isCertRecord = (v: unknown): v is CertRecord => isObj(v) && isObj(v.userinfo) && isObj(v.ossurls);
const readCert: Reader<CertRecord> = (v) => (isCertRecord(v) ? v : undefined);

const readCertSent: Reader<{ role: string; certid: string }> = (v) =>
  isObj(v) && isText(v.role) && isText(v.certid) ? { role: v.role, certid: v.certid } : undefined;

const isMessage = (v: unknown): v is MessageRecord & { _id: string } => isObj(v) && isText(v._id) && isText(v.eventtype)
  && isText(v.sendid) && isText(v.receiveid) && isFinite(v.timestamp);
const readMessage: Reader<MessageRecord & { _id: string }> = (v) => (isMessage(v) ? v : undefined);

const readPosted: Reader<{ _id: string }> = (v) => (isObj(v) && isText(v._id) ? { _id: v._id } : undefined);

export interface Fix { timestamp: number; lat: number; lng: number }
const readFix: Reader<Fix> = (v) => (isObj(v) && isFinite(v.timestamp) && isFinite(v.lat) && isFinite(v.lng)
  ? { timestamp: v.timestamp, lat: v.lat, lng: v.lng } : undefined);
const readFixes: Reader<{ coordinates: Fix[] }> = (v) => {
  const coordinates = isObj(v) ? listOf(readFix)(v.coordinates) : undefined;
  return coordinates && { coordinates };
};

/** Unread chat messages by sender. */
const isCounts = (v: unknown): v is Record<string, number> => isObj(v) && Object.values(v).every(isFinite);

const isArticle = (v: unknown): v is MpArticle => isObj(v) && [v.title, v.digest, v.thumb_url, v.url].every(isText);

/** The reader of each answer, by the client's operation. */
export const READERS = {
  login: answerOf(readLoginData),
  register: answerOf(readRegistered),
  ticket: answerOf(readTicket),
  sts: answerOf(readSts),
  done: readDone,
  user: answerOf(readUser),
  users: answerOf(listOf(readUser)),
  cert: answerOf(readCert),
  certs: answerOf(listOf(readCert)),
  certSent: answerOf(readCertSent),
  posted: answerOf(readPosted),
  messages: answerOf(listOf(readMessage)),
  fixes: answerOf(readFixes),
  counts: answerOf((v) => (isCounts(v) ? v : undefined)),
  articles: listOf((v) => (isArticle(v) ? v : undefined)),
} satisfies Record<string, Reader<unknown>>;
