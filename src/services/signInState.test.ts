/*
 * Checks how sign-in data travels between the text store, the typed factories above it and the
 * request headers. Most tests write through one factory, then look at the raw text in the fake
 * store or read it back through a second factory built on that text. The later groups cover the
 * header rule, which needs both user and token, and damaged stored text, which must read as absent
 * without breaking sign-in or requests.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createLsFactory } from './lsFactory';
import { createAuthFactory } from './authFactory';
import { createTokenInterceptor, createHttpClient } from './http';
import { createFakeKv } from '../platform/fake/kv';
import { globalClock, type HttpRequest } from '../platform/ports';
import { isRecord } from './storedValues';
import { ignoreReports } from '../platform/fake/report';

/**
 * `initial` is passed twice because the store receives the writes while the factory reads its
 * starting values from the second argument.
 */
function setup(initial: Record<string, string> = {}) {
  const kv = createFakeKv(initial);
  const ls = createLsFactory(kv, initial, ignoreReports);
  return { kv, ls, auth: createAuthFactory(ls, globalClock, ignoreReports) };
}

// The chat-time test installs a fake clock; without this, it would stay in place for the tests
// after it.
afterEach(() => vi.useRealTimers());

describe('LsFactory', () => {
  it('reads absent keys as null and keeps JSON types through the store', () => {
    const { ls, kv } = setup();
    expect(ls.get('nothing', isRecord)).toBeNull();
    ls.set('x', { a: [1, true, 'z'] });
    expect(kv.data.x).toBe('{"a":[1,true,"z"]}');
    // A second factory built on the stored text shows that the value survived as JSON and not just
    // in the first factory's memory.
    const again = createLsFactory(kv, kv.data, ignoreReports);
    expect(again.get('x', isRecord)).toEqual({ a: [1, true, 'z'] });
    ls.delete('x');
    expect(kv.data.x).toBeUndefined();
  });

  it('stores an empty object when given no value', () => {
    const { ls } = setup();
    ls.set('userConfig', undefined);
    expect(ls.get('userConfig', isRecord)).toEqual({});
  });

  it('lets an event name have exactly one handler', () => {
    const { ls } = setup();
    const first = vi.fn(), second = vi.fn();
    ls.Event.listen('newChatMsg', first);
    ls.Event.listen('newChatMsg', second);
    // A name with a handler gives undefined here, while false marks a name that has none, so
    // callers can tell the two apart.
    expect(ls.Event.trigger('newChatMsg', { a: 1 })).toBeUndefined();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ a: 1 });
    ls.Event.remove('newChatMsg');
    expect(ls.Event.trigger('newChatMsg')).toBe(false);
  });
});

describe('AuthFactory stored forms', () => {
  it('keeps unread as comma-joined text with duplicates and order', () => {
    const { auth, kv } = setup();
    expect(auth.getUnreadMsg()).toEqual([]);
    auth.setUnreadMsg(['A', 'B', 'A']);
    // The list is joined to A,B,A first and then JSON-encoded, which is why quotes are part of the
    // stored text.
    expect(kv.data.unread).toBe('"A,B,A"');
    expect(auth.getUnreadMsg()).toEqual(['A', 'B', 'A']);
    auth.setUnreadMsg([]);
    // Writing an empty list differs from never writing the key: it reads back as one blank entry,
    // while the unwritten key above gave none.
    expect(auth.getUnreadMsg()).toEqual(['']);
  });

  it('encodes chat times twice and keeps earlier partners', () => {
    vi.useFakeTimers({ now: 1_000 });
    const { auth, kv } = setup();
    expect(auth.getChatLasttime()).toEqual({});
    auth.setChatLasttime('p1');
    vi.setSystemTime(2_000);
    auth.setChatLasttime('p2');
    // The outer parse yields JSON text and the inner one the map. The entry for p1 keeps 1000
    // although p2 was written at 2000, so a write merges into the map.
    expect(JSON.parse(JSON.parse(kv.data.chatTime))).toEqual({ p1: 1_000, p2: 2_000 });
    expect(auth.getChatLasttime()).toEqual({ p1: 1_000, p2: 2_000 });
  });

  it('is signed in by the user record alone', () => {
    const { auth } = setup();
    expect(auth.isLoggedIn()).toBe(false);
    auth.setUser({ _id: 'u', mobile: '1' });
    expect(auth.isLoggedIn()).toBe(true);
    auth.deleteAuth();
    expect(auth.isLoggedIn()).toBe(false);
  });
});

describe('TokenInterceptor', () => {
  const req = (): HttpRequest => ({ method: 'GET', url: 'http://x/y', headers: {} });
  // The columns are the case name, user stored, token stored and headers expected. X-Key comes
  // from the user's mobile and X-Access-Token from the token record, so either one alone leaves
  // the request bare.
  it.each([
    ['user and token', true, true, true],
    ['user only', true, false, false],
    ['token only', false, true, false],
  ])('with %s stored', (_n, hasUser, hasToken, expectHeaders) => {
    const { ls } = setup();
    if (hasUser) ls.set('theUser', { _id: 'u', mobile: '13800000000' });
    // An expired token still produces the headers.
    if (hasToken) ls.set('theToken', { token: 'tok', expires: 1 });
    const out = createTokenInterceptor(ls).request(req());
    if (expectHeaders) {
      expect(out.headers).toEqual({ 'X-Access-Token': 'tok', 'X-Key': '13800000000', 'Content-Type': 'application/json' });
    } else {
      expect(out.headers).toEqual({});
    }
  });

  it('is applied to every request of the client', async () => {
    const { ls } = setup();
    ls.set('theUser', { _id: 'u', mobile: 'm' });
    ls.set('theToken', { token: 't', expires: 0 });
    // The unused parameter gives the mock its argument type; without it, `send.mock.calls[0][0]`
    // below would not compile.
    const send = vi.fn(async (_r: HttpRequest) => ({ status: 200, body: {}, headers: {} }));
    const client = createHttpClient({ send }, [createTokenInterceptor(ls)], ignoreReports);
    await client.get('http://x/a', { q: 1 });
    expect(send.mock.calls[0][0]).toMatchObject({ headers: { 'X-Access-Token': 't', 'X-Key': 'm' }, params: { q: 1 } });
  });
});

describe('stored values of the wrong shape', () => {
  // Cut short, another type, or the double-encoded chat times with bad content inside.
  const garbage: Array<[string, string]> = [
    ['theUser', '{"_id":"u1","mobile":"1380'],
    ['theUser', '{"mobile":"13800000001"}'],
    ['theToken', '{"token":"abc'],
    ['theToken', '{"token":"abc","expires":"soon"}'],
    ['unread', '["a","b"]'],
    ['chatTime', '"{\\"p1\\":"'],
    ['chatTime', '"{\\"p1\\":\\"yesterday\\"}"'],
  ];

  // Each pair is stored alone, so the other keys are simply absent and one expected result fits
  // every row.
  it.each(garbage)('%s = %s reads as absent, is reported once and replaced by the next write', (key, text) => {
    const report = vi.fn();
    const kv = createFakeKv({ [key]: text });
    const ls = createLsFactory(kv, kv.data, report);
    const auth = createAuthFactory(ls, globalClock, report);
    const read = () => ({ user: auth.getUser(), token: auth.getToken(), unread: auth.getUnreadMsg(), chat: auth.getChatLasttime(), in: auth.isLoggedIn() });
    expect(read()).toEqual({ user: null, token: null, unread: [], chat: {}, in: false });
    read();
    expect(report).toHaveBeenCalled();
    // The count is taken after two full rounds of reads, and the third must not raise it. The
    // exact number is left open; what matters is that repeated reads stay quiet.
    const times = report.mock.calls.length;
    read();
    expect(report).toHaveBeenCalledTimes(times);
    // Requests go out bare instead of failing in the header rule.
    expect(createTokenInterceptor(ls).request({ method: 'POST', url: 'http://x/login', headers: {} }).headers).toEqual({});

    auth.setUser({ _id: 'u1', mobile: '13800000001' });
    auth.setToken({ token: 'T', expires: 5 });
    auth.setUnreadMsg(['p1']);
    auth.setChatLasttime('p1');
    // Reading through new factories proves that the four writes reached the store and replaced the
    // damaged text. Chat times are compared by partner only, because their values come from the
    // real clock.
    const again = createAuthFactory(createLsFactory(kv, kv.data, report), globalClock, report);
    expect([again.getUser()?._id, again.getToken()?.token, again.getUnreadMsg(), Object.keys(again.getChatLasttime())]).toEqual(['u1', 'T', ['p1'], ['p1']]);
  });

  it('reports what is wrong and where, and a stored null as nothing', () => {
    const report = vi.fn();
    // The store is empty, so these values can come only from the second argument. Text that fails
    // to parse and a parsed 7 that fails the guard give different messages; "null" parses to
    // nothing and gives none.
    const ls = createLsFactory(createFakeKv(), { a: 'nope', b: '7', c: 'null' }, report);
    expect([ls.get('a', isRecord), ls.get('b', isRecord), ls.get('c', isRecord)]).toEqual([null, null, null]);
    expect(report.mock.calls.map(([place, err]) => [place, (err as Error).message])).toEqual([
      ['LsFactory.get', 'stored value of "a": not JSON'],
      ['LsFactory.get', 'stored value of "b": unexpected shape'],
    ]);
  });
});
