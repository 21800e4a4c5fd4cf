/*
 * Gives callers typed operations for accounts, certificates, messages, positions and articles, and
 * turns each into an HTTP call. A call builds its address, goes through the shared get or post
 * helper to the injected client, and comes back through reply as an ApiReply. An unsuccessful
 * status is thus an ordinary result, so callers must test ok rather than rely on a rejection.
 * Logging out differs: it goes to the auth object and sends nothing to a server.
 */
import type { HttpClient } from './http';
import type { HttpResponse } from '../platform/ports';
import type { AuthFactory } from './authFactory';
import type { ServerConstants } from '../config';

/** What every operation yields: the (body, status, headers) of the reply, and whether it succeeded. */
export interface ApiReply<T = any> { // eslint-disable-line @typescript-eslint/no-explicit-any
  ok: boolean;
  /** 0 when there was no answer. */
  status: number;
  body: T;
  headers: Record<string, string>;
}

/**
 * Null and undefined values pass the type check and reach http.get unfiltered.
 */
type Query = Record<string, string | number | boolean | undefined | null>;

export interface UserFactory {
  login(body: { email: string; password: string; isRememberLoginInfo: boolean }): Promise<ApiReply>;
  register(record: Record<string, unknown>): Promise<ApiReply>;
  regsms(mobile: unknown): Promise<ApiReply>;
  /** No request: removes the stored user and token. */
  logout(): void;
  getSTStokens(body: { _id: string; mobile: string }): Promise<ApiReply>;
  sendsms(mobile: string): Promise<ApiReply>;
  smspwd(body: { ticket: string; sms: string; password: string }): Promise<ApiReply>;
  sendemail(email: string): Promise<ApiReply>;
  readUserInfo(id: string): Promise<ApiReply>;
  updateUserInfo(id: string, body: Record<string, unknown>): Promise<ApiReply>;
  modifyPwd(id: string, body: { oldpassword: string; password: string }): Promise<ApiReply>;
  setDoctor(id: string, body: { userinfo: Record<string, string>; ossurls: Record<string, string> }): Promise<ApiReply>;
  getDoctor(certid: string): Promise<ApiReply>;
  approveDoctor(certid: string, body: { decision: 'approved' | 'rejected'; comment: string; approver: string }): Promise<ApiReply>;
  searchUser(query: Query): Promise<ApiReply>;
  searchDoctor(query: Query): Promise<ApiReply>;
  uploadMessage(record: Record<string, unknown>): Promise<ApiReply>;
  readMessage(query: { sendid: string; receiveid: string; eventtype: string; starttime: number; endtime: number }): Promise<ApiReply>;
  addPositions(body: { id: string; coordinates: Array<{ timestamp: number; lat: number; lng: number }> }): Promise<ApiReply>;
  readPositions(query: { id: string; starttime: number; endtime: number }): Promise<ApiReply>;
  getMpArticles(): Promise<ApiReply>;
  getUnreadMsgNum(userId: string): Promise<ApiReply>;
  updateLastChatTime(body: { userId: string; lastChatTimes: Record<string, number> }): Promise<ApiReply>;
}

/**
 * Statuses 200 to 299 count as success: 204 gives ok true, while 304, 404 and 0 give false. Body
 * and headers are carried over on failure too, so a caller can still read what the server said.
 */
const reply = (r: HttpResponse): ApiReply => ({ ok: r.status >= 200 && r.status < 300, status: r.status, body: r.body, headers: r.headers });

/** The one client of the API server and the article server: one request per operation, no retries. */
export function createUserFactory(http: HttpClient, constants: ServerConstants, auth: AuthFactory): UserFactory {
  // Plain concatenation: each path starts with a slash, so the configured base must not end with
  // one.
  const api = (path: string) => constants.ourPrivateHttpServer + path;
  // Nothing is caught here, so a rejection from the client reaches the caller as one.
  const get = async (url: string, params?: Query) => reply(await http.get(url, params));
  const post = async (url: string, body: unknown) => reply(await http.post(url, body));
  // Keeps an id inside one path segment: a/b becomes a%2Fb instead of adding a level to the path.
  const id = (x: string) => encodeURIComponent(x);
  return {
    login: (body) => post(api('/login'), body),
    register: (record) => post(api('/register'), record),
    regsms: (mobile) => post(api('/regsms'), { mobile }),
    logout: () => auth.deleteAuth(),
    getSTStokens: (body) => post(api('/api/v1/sts'), body),
    // String() keeps the JSON field a string even if a number slips in at run time; regsms sends
    // its value as it comes.
    sendsms: (mobile) => post(api('/sendsms'), { mobile: String(mobile) }),
    smspwd: (body) => post(api('/smspwd'), body),
    sendemail: (email) => post(api('/sendemail'), { email }),
    readUserInfo: (uid) => get(api('/api/v1/user/' + id(uid))),
    // Same address as readUserInfo; only the HTTP method tells an update from a read.
    updateUserInfo: (uid, body) => post(api('/api/v1/user/' + id(uid)), body),
    modifyPwd: (uid, body) => post(api('/api/v1/modifypwd/' + id(uid)), body),
    setDoctor: (uid, body) => post(api('/api/v1/setcert/' + id(uid)), body),
    getDoctor: (certid) => get(api('/api/v1/getcert/' + id(certid))),
    approveDoctor: (certid, body) => post(api('/api/v1/approvecert/' + id(certid)), body),
    searchUser: (query) => get(api('/api/v1/searchuser'), query),
    searchDoctor: (query) => get(api('/api/v1/searchcert'), query),
    uploadMessage: (record) => post(api('/api/v1/message'), record),
    readMessage: (query) => get(api('/api/v1/message'), query),
    addPositions: (body) => post(api('/api/v1/position'), body),
    readPositions: (query) => get(api('/api/v1/position'), query),
    // Uses the article server's base, so it bypasses api().
    getMpArticles: () => get(constants.ourPrivateHttpArticleServer + '/getMpArticles'),
    getUnreadMsgNum: (userId) => get(api('/api/v1/getUnreadMsgNum'), { userId }),
    updateLastChatTime: (body) => post(api('/api/v1/updateLastChatTime'), body),
  };
}
