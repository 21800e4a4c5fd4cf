import { bare, type HttpClient } from './http';
import type { HttpResponse, StsCredentials } from '../platform/ports';
import type { AuthFactory } from './authFactory';
import type { ServerConstants } from '../config';
import type { CertRecord, MpArticle, UserRecord } from '../state';
import type { MessageRecord } from './msgChat';
import type { Report } from './diagnostics';
import { READERS, type Answer, type Done, type Fix, type LoginData, type Reader } from './answers';

export type { Answer, Done, Fix, LoginData } from './answers';

/**
 * What every operation yields: the (body, status, headers) of the reply, and
 * whether it succeeded. Only a success carries the answer as read; a failure
 * keeps what came, unread (null when a success could not be read).
 */
export type ApiReply<T> =
  | { ok: true; status: number; body: T; headers: Record<string, string> }
  | { ok: false; /** 0 when there was no answer. */ status: number; body: unknown; headers: Record<string, string> };

type Query = Record<string, string | number | boolean | undefined | null>;
type Reply<T> = Promise<ApiReply<T>>;

export interface UserFactory {
  login(body: { email: string; password: string; isRememberLoginInfo: boolean }): Reply<Answer<LoginData>>;
  register(record: Record<string, unknown>): Reply<Answer<{ user: UserRecord }>>;
  regsms(mobile: unknown): Reply<Answer<{ ticket: string }>>;
  /** No request: removes the stored user and token. */
  logout(): void;
  getSTStokens(body: { _id: string; mobile: string }): Reply<Answer<StsCredentials>>;
  sendsms(mobile: string): Reply<Answer<{ ticket: string }>>;
  smspwd(body: { ticket: string; sms: string; password: string }): Reply<Done>;
  sendemail(email: string): Reply<Done>;
  readUserInfo(id: string): Reply<Answer<UserRecord>>;
  updateUserInfo(id: string, body: Record<string, unknown>): Reply<Answer<UserRecord>>;
  modifyPwd(id: string, body: { oldpassword: string; password: string }): Reply<Done>;
  setDoctor(id: string, body: { userinfo: Record<string, string>; ossurls: Record<string, string> }): Reply<Answer<{ role: string; certid: string }>>;
  getDoctor(certid: string): Reply<Answer<CertRecord>>;
  approveDoctor(certid: string, body: { decision: 'approved' | 'rejected'; comment: string; approver: string }): Reply<Done>;
  searchUser(query: Query): Reply<Answer<UserRecord[]>>;
  searchDoctor(query: Query): Reply<Answer<CertRecord[]>>;
  uploadMessage(record: MessageRecord): Reply<Answer<{ _id: string }>>;
  readMessage(query: { sendid: string; receiveid: string; eventtype: string; starttime: number; endtime: number }): Reply<Answer<Array<MessageRecord & { _id: string }>>>;
  addPositions(body: { id: string; coordinates: Fix[] }): Reply<Done>;
  readPositions(query: { id: string; starttime: number; endtime: number }): Reply<Answer<{ coordinates: Fix[] }>>;
  getMpArticles(): Reply<MpArticle[]>;
  getUnreadMsgNum(userId: string): Reply<Answer<Record<string, number>>>;
  updateLastChatTime(body: { userId: string; lastChatTimes: Record<string, number> }): Reply<Done>;
}

export type Operation = Exclude<keyof UserFactory, 'logout'>;
/** What a success of the operation carries. */
export type AnswerOf<K extends Operation> = Awaited<ReturnType<UserFactory[K]>> extends ApiReply<infer T> ? T : never;

/** The reader of every operation's answer. */
export const ANSWERS: { [K in Operation]: Reader<AnswerOf<K>> } = {
  login: READERS.login, register: READERS.register, regsms: READERS.ticket, getSTStokens: READERS.sts,
  sendsms: READERS.ticket, smspwd: READERS.done, sendemail: READERS.done, readUserInfo: READERS.user,
  updateUserInfo: READERS.user, modifyPwd: READERS.done, setDoctor: READERS.certSent, getDoctor: READERS.cert,
  approveDoctor: READERS.done, searchUser: READERS.users, searchDoctor: READERS.certs, uploadMessage: READERS.posted,
  readMessage: READERS.messages, addPositions: READERS.done, readPositions: READERS.fixes, getMpArticles: READERS.articles,
  getUnreadMsgNum: READERS.counts, updateLastChatTime: READERS.done,
};

/**
 * The reply to a request, its answer read. A success that does not read is
 * no success: it is reported and fails with nothing read.
 */
export function readReply<T>(r: HttpResponse, read: Reader<T>, report: Report, request: string): ApiReply<T> {
  const base = { status: r.status, headers: r.headers };
  if (r.status < 200 || r.status >= 300) return { ok: false, ...base, body: r.body };
  const body = read(r.body);
  if (body !== undefined) return { ok: true, ...base, body };
  report('api.answer', new Error(`${request}: answer not understood`, { cause: r.body }));
  return { ok: false, ...base, body: null };
}

/** The one client of the API server and the article server: one request per operation, no retries. */
export function createUserFactory(http: HttpClient, constants: ServerConstants, auth: AuthFactory, report: Report): UserFactory {
  const api = (path: string) => constants.ourPrivateHttpServer + path;
  const get = async <K extends Operation>(op: K, url: string, params?: Query) => readReply(await http.get(url, params), ANSWERS[op], report, 'GET ' + bare(url));
  const post = async <K extends Operation>(op: K, url: string, body: unknown) => readReply(await http.post(url, body), ANSWERS[op], report, 'POST ' + bare(url));
  const id = (x: string) => encodeURIComponent(x);
  return {
    login: (body) => post('login', api('/login'), body),
    register: (record) => post('register', api('/register'), record),
    regsms: (mobile) => post('regsms', api('/regsms'), { mobile }),
    logout: () => auth.deleteAuth(),
    getSTStokens: (body) => post('getSTStokens', api('/api/v1/sts'), body),
    sendsms: (mobile) => post('sendsms', api('/sendsms'), { mobile: String(mobile) }),
    smspwd: (body) => post('smspwd', api('/smspwd'), body),
    sendemail: (email) => post('sendemail', api('/sendemail'), { email }),
    readUserInfo: (uid) => get('readUserInfo', api('/api/v1/user/' + id(uid))),
    updateUserInfo: (uid, body) => post('updateUserInfo', api('/api/v1/user/' + id(uid)), body),
    modifyPwd: (uid, body) => post('modifyPwd', api('/api/v1/modifypwd/' + id(uid)), body),
    setDoctor: (uid, body) => post('setDoctor', api('/api/v1/setcert/' + id(uid)), body),
    getDoctor: (certid) => get('getDoctor', api('/api/v1/getcert/' + id(certid))),
    approveDoctor: (certid, body) => post('approveDoctor', api('/api/v1/approvecert/' + id(certid)), body),
    searchUser: (query) => get('searchUser', api('/api/v1/searchuser'), query),
    searchDoctor: (query) => get('searchDoctor', api('/api/v1/searchcert'), query),
    uploadMessage: (record) => post('uploadMessage', api('/api/v1/message'), record),
    readMessage: (query) => get('readMessage', api('/api/v1/message'), query),
    addPositions: (body) => post('addPositions', api('/api/v1/position'), body),
    readPositions: (query) => get('readPositions', api('/api/v1/position'), query),
    getMpArticles: () => get('getMpArticles', constants.ourPrivateHttpArticleServer + '/getMpArticles'),
    getUnreadMsgNum: (userId) => get('getUnreadMsgNum', api('/api/v1/getUnreadMsgNum'), { userId }),
    updateLastChatTime: (body) => post('updateLastChatTime', api('/api/v1/updateLastChatTime'), body),
  };
}
