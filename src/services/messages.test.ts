/*
 * Exercises messaging from both ends: sending an event or chat, and handling what arrives on a
 * topic. The setup wires it to a real event bus, a real auth store over a fake key-value store,
 * and spies for the server, the loader and the review download. Outgoing notices are collected as
 * payload and topic suffix, and incoming ones are fed in by hand, so a test can play two users.
 * Delays run on fake timers, so a refresh happens when a test advances the clock.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createMessaging, type MessagingDeps } from './messages';
import { createLsFactory } from './lsFactory';
import { createAuthFactory } from './authFactory';
import { createFakeKv } from '../platform/fake/kv';
import { globalClock } from '../platform/ports';
import { createRootState, type UserRecord } from '../state';
import { ignoreReports } from '../platform/fake/report';
import { replyTo } from '../../tests/support/apiReplies';

/**
 * The id doubles as the sender or receiver level in the topics below.
 */
const user = (id: string, extra: Partial<UserRecord> = {}): UserRecord => ({ _id: id, mobile: '138' + id, ...extra });
/**
 * The flag picks status 200 or 500; the body stays the same, so a test that passes false checks
 * the status alone.
 */
const uploaded = (ok: boolean) => replyTo('uploadMessage', ok ? 200 : 500, { data: { _id: 'm1' } });
const read = (ok: boolean, body: unknown) => replyTo('readMessage', ok ? 200 : 500, body);

/**
 * By default a doctor is signed in with a patient selected. Passing the same id twice makes a
 * wearer who writes about himself, and false means nobody is selected.
 */
function setup(me = user('doc'), selected: UserRecord | false = user('pat')) {
  const kv = createFakeKv();
  const ls = createLsFactory(kv, {}, ignoreReports);
  const auth = createAuthFactory(ls, globalClock, ignoreReports);
  const state = createRootState();
  state.theUser = me;
  state.selectUser = selected;
  const sent: Array<[unknown, string]> = [];
  const events: Array<[string, unknown]> = [];
  // The bus keeps one handler per name, so each event needs its own listener; both push into one
  // array, which keeps their order across names.
  ls.Event.listen('newChatMsg', (r) => events.push(['newChatMsg', r]));
  ls.Event.listen('newMsglist', (r) => events.push(['newMsglist', r]));
  const deps = {
    report: ignoreReports,
    state,
    clock: globalClock,
    userFactory: {
      uploadMessage: vi.fn(async () => uploaded(true)),
      readMessage: vi.fn(async () => read(true, { data: [] })),
    },
    auth,
    events: ls.Event,
    loader: { toggleLoadingWithMessage: vi.fn() },
    mq: { MQTTsendmsg: (p: unknown, s: string) => void sent.push([p, s]) },
    relations: { refreshOnRelationNotice: vi.fn(async () => {}) },
    dlDataForBack: vi.fn(),
  } satisfies MessagingDeps;
  return { m: createMessaging(deps), deps, state, auth, kv, sent, events };
}

/**
 * A string payload goes through untouched, so a test can send text that is not JSON; anything else
 * is serialised as a sender would do it.
 */
const arrival = (topic: string, payload: unknown) => ({ topic, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });

// All timers are faked here, not just Date, because the refresh delays must be stepped through by
// the millisecond.
beforeEach(() => { vi.useFakeTimers({ now: 1_700_000_000_000 }); });
afterEach(() => { vi.useRealTimers(); });

describe('messageAction and uploadMessage', () => {
  // Nothing is awaited before the checks, so the announcement must go out without waiting for the
  // server's answer to the upload.
  it('stores an event about the selected user, then announces it', () => {
    const { m, deps, sent } = setup();
    m.messageAction('risk', { contenttype: 'text', title: '房颤', content: '建议复查', timestamp: 1_699_999_000_000 });
    // The event's own time and the time of sending are separate fields, here 1000 seconds apart.
    // The sender is the signed-in user and the receiver the selected one.
    const record = {
      eventtype: 'risk', contenttype: 'text', title: '房颤', content: '建议复查', url: '',
      timestamp: 1_699_999_000_000, now: 1_700_000_000_000, sendid: 'doc', receiveid: 'pat',
    };
    expect(deps.userFactory.uploadMessage).toHaveBeenCalledWith(record);
    // The suffix reads receiver, sender, kind. The payload is an empty object, so the notice
    // itself carries none of the record.
    expect(sent).toEqual([['{}', 'pat/doc/rs']]);
  });

  it('takes the time of sending as timestamp and fills missing texts with ""', () => {
    const { m, deps } = setup();
    m.messageAction('redline', { contenttype: 'text', title: '120' });
    expect(deps.userFactory.uploadMessage).toHaveBeenCalledWith(expect.objectContaining({ timestamp: 1_700_000_000_000, content: '', url: '' }));
  });

  // The feeling text depends on the content type as well, while the kind follows from the event
  // type alone. A pair without a text still calls the loader, with undefined, and an unknown event
  // type is still announced, with an empty last level.
  it.each([
    ['feeling', 'text', '正在发送特殊感受...', 'fl'],
    ['feeling', 'audio', '正在发送语音...', 'fl'],
    ['risk', 'text', '正在发送诊断信息...', 'rs'],
    ['redline', 'text', '正在发送心率上限值...', 'rl'],
    ['feeling', 'image', undefined, 'fl'],
    ['other', 'text', undefined, ''],
  ])('%s/%s shows %s for 800 ms and is announced with kind "%s"', (eventtype, contenttype, text, kind) => {
    const { m, deps, sent } = setup();
    m.messageAction(eventtype, { contenttype, title: 't' });
    expect(deps.loader.toggleLoadingWithMessage).toHaveBeenCalledWith(text, 'd', 800);
    expect(sent).toEqual([['{}', `pat/doc/${kind}`]]);
  });

  // Without a receiver there is neither a record to store nor a topic to announce on, so both must
  // be skipped.
  it('sends nothing without a selected user', () => {
    const { m, deps, sent } = setup(user('doc'), false);
    m.messageAction('risk', { contenttype: 'text', title: 'x' });
    expect(deps.userFactory.uploadMessage).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('announces even when the upload fails', async () => {
    const { m, deps, sent } = setup();
    deps.userFactory.uploadMessage.mockImplementation(async () => { throw new Error('offline'); });
    m.messageAction('risk', { contenttype: 'text', title: 'x' });
    // Lets the rejected upload settle and pending timers run before counting, so a second
    // announcement made after the failure would show up.
    await vi.runAllTimersAsync();
    expect(sent).toHaveLength(1);
  });
});

describe('refreshes of the review data', () => {
  it('refreshes the doctor after 1000 ms and the patient after 1500 ms', () => {
    // The two setups share nothing but the fake clock, so one advance moves both users on
    // together.
    const doctor = setup(user('doc'), user('pat'));
    const patient = setup(user('pat'), user('pat'));
    doctor.m.messageAction('risk', { contenttype: 'text', title: 'x' });
    // The patient receives exactly the suffix the doctor sent, with the prefix put in front, so
    // sending and receiving are checked to agree on the topic's layout.
    const [, suffix] = doctor.sent[0]!;
    patient.m.mqonMessageArrived(arrival('voleno/' + suffix, '{}'));

    // Both delays start at the same instant. The steps stop at 999, 1000, 1499 and 1500 ms, which
    // pins each refresh to its exact millisecond.
    vi.advanceTimersByTime(999);
    expect(doctor.deps.dlDataForBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(doctor.deps.dlDataForBack).toHaveBeenCalledWith('continue');
    vi.advanceTimersByTime(499);
    expect(patient.deps.dlDataForBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(patient.deps.dlDataForBack).toHaveBeenCalledWith('continue');
    // A long further wait shows that neither refresh repeats.
    vi.advanceTimersByTime(10_000);
    expect(doctor.deps.dlDataForBack).toHaveBeenCalledTimes(1);
    expect(patient.deps.dlDataForBack).toHaveBeenCalledTimes(1);
  });

  // Sender and receiver are the same user here. If the sender's own refresh also ran, as it does
  // for the doctor, he would download twice; so sending alone must start nothing, even after 5000
  // ms.
  it('refreshes a wearer writing about himself once, through his own notice', () => {
    const { m, deps, sent } = setup(user('pat'), user('pat'));
    m.messageAction('feeling', { contenttype: 'text', title: '胸闷' });
    expect(sent).toEqual([['{}', 'pat/pat/fl']]);
    vi.advanceTimersByTime(5000);
    expect(deps.dlDataForBack).not.toHaveBeenCalled();
    m.mqonMessageArrived(arrival('voleno/pat/pat/fl', '{}'));
    vi.advanceTimersByTime(1500);
    expect(deps.dlDataForBack).toHaveBeenCalledTimes(1);
  });

  // The first refresh is due at 1500 ms and the second at 1600 ms, exactly where the clock ends.
  // If the second notice replaced or joined the first one's timer, the count would be 1.
  it('gives two notices close together a refresh each', () => {
    const { m, deps } = setup();
    m.mqonMessageArrived(arrival('voleno/doc/pat/fl', '{}'));
    vi.advanceTimersByTime(100);
    m.mqonMessageArrived(arrival('voleno/doc/x/rl', '{}'));
    vi.advanceTimersByTime(1500);
    expect(deps.dlDataForBack).toHaveBeenCalledTimes(2);
  });
});

describe('chat arrivals and unread bookkeeping', () => {
  const chat = (from: string) => ({ eventtype: 'chat', contenttype: 'text', title: '你好', sendid: from, receiveid: 'me', timestamp: 1 });

  // A writes twice and B once, yet each stands in the unread list a single time, in order of first
  // arrival.
  it('marks a closed chat once however many messages come, and clears it on entering it', () => {
    const { m, auth, kv, events } = setup(user('me'));
    m.mqonMessageArrived(arrival('voleno/me/A/chat', chat('A')));
    m.mqonMessageArrived(arrival('voleno/me/B/chat', chat('B')));
    m.mqonMessageArrived(arrival('voleno/me/A/chat', chat('A')));
    expect(auth.getUnreadMsg()).toEqual(['A', 'B']);
    // The list is stored as the ids joined by a comma and then written as JSON, hence the inner
    // quotes.
    expect(kv.data.unread).toBe('"A,B"');
    // The event fires for the repeated message too, although the unread list does not change with
    // it.
    expect(events.map(([e]) => e)).toEqual(['newMsglist', 'newMsglist', 'newMsglist']);
    expect(events[0]![1]).toEqual(chat('A'));
    m.markChatRead('A');
    expect(auth.getUnreadMsg()).toEqual(['B']);
  });

  // B is already unread beforehand, so the test can tell an untouched list from one that was
  // emptied or gained A.
  it('shows a message from the open chat partner without touching the unread list', () => {
    const { m, state, auth, events } = setup(user('me'));
    auth.setUnreadMsg(['B']);
    state.chatperson = user('A');
    m.mqonMessageArrived(arrival('voleno/me/A/chat', chat('A')));
    expect(events).toEqual([['newChatMsg', chat('A')]]);
    expect(auth.getUnreadMsg()).toEqual(['B']);
  });

  // The topic names A while the record names B. The message must vanish altogether: no event for
  // either chat and no unread mark.
  it('drops a chat record that claims a sender other than the topic', () => {
    const { m, auth, events } = setup(user('me'));
    m.mqonMessageArrived(arrival('voleno/me/A/chat', chat('B')));
    expect(events).toEqual([]);
    expect(auth.getUnreadMsg()).toEqual([]);
  });

  // The counts replace the old list instead of adding to it. B with 0 and D with a text instead of
  // a number are left out, and the remembered chat times are cleared as well.
  it('rebuilds the unread list from the server counts after login', () => {
    const { m, auth } = setup(user('me'));
    auth.setUnreadMsg(['old']);
    auth.setChatLasttime('old');
    m.rebuildUnread({ A: 2, B: 0, C: 1, D: 'x' });
    expect(auth.getUnreadMsg()).toEqual(['A', 'C']);
    expect(auth.getChatLasttime()).toEqual({});
  });
});

describe('other arrivals', () => {
  it('hands a relation notice to the relation refresh', () => {
    const { m, deps } = setup();
    m.mqonMessageArrived(arrival('voleno/doc/pat/rela', '{}'));
    expect(deps.relations.refreshOnRelationNotice).toHaveBeenCalledTimes(1);
  });

  // These arrivals must have no effect at all. An empty kind is what the sender produces for an
  // unknown event type, and even a plain notice needs a payload that parses.
  it.each([
    ['an empty kind', 'voleno/me/A/', '{}'],
    ['an unknown kind', 'voleno/me/A/hello', '{}'],
    ['missing levels', 'voleno/me/A', '{}'],
    ['no levels', '', '{}'],
    ['a payload that is not JSON', 'voleno/me/A/chat', '{"title":'],
    ['a payload that is not JSON, on a notice', 'voleno/me/A/rs', 'rs'],
    ['a chat payload that is not a record', 'voleno/me/A/chat', '[1,2]'],
    ['a chat payload that is null', 'voleno/me/A/chat', 'null'],
    ['a chat without a sender level', 'voleno/me//chat', '{}'],
  ])('changes nothing for %s', (_name, topic, payload) => {
    const { m, deps, kv, events } = setup(user('me'));
    expect(() => m.mqonMessageArrived({ topic, payload })).not.toThrow();
    // Goes well past the 1000 and 1500 ms delays, so a refresh that was wrongly scheduled would
    // have run before the checks.
    vi.advanceTimersByTime(10_000);
    expect(kv.data).toEqual({});
    expect(events).toEqual([]);
    expect(deps.dlDataForBack).not.toHaveBeenCalled();
    expect(deps.relations.refreshOnRelationNotice).not.toHaveBeenCalled();
  });

  // The property checked is that an arrival never throws, whatever its topic, payload or shape;
  // the outcome of the individual messages is not looked at.
  it('survives ten thousand random topics and payloads', () => {
    const { m } = setup(user('me'));
    // With a fixed seed, each run produces the same messages, so a failure can be repeated. The
    // mask keeps the seed from going negative, which keeps the result between 0 and n - 1, fit as
    // an index.
    let seed = 12345;
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
    // Real levels and kinds are mixed with empty ones, MQTT wildcards, a NUL character and names
    // found on Object.prototype, which would trip a lookup in a plain object.
    const pieces = ['voleno', 'me', 'A', '', 'chat', 'rs', 'fl', 'rl', 'rela', '#', '+', '\u0000', '张', '__proto__', 'constructor'];
    // Some of these parse to something other than a record: 1e999 becomes Infinity, and
    // "__proto__" becomes an own property of the parsed object.
    const payloads = ['{}', '', 'null', '[]', '"x"', '1e999', '{"sendid":"A"}', '{"__proto__":{"x":1}}', '\uD800', '{{', 'true'];
    const randomText = () => Array.from({ length: rnd(20) }, () => String.fromCharCode(rnd(0x3000))).join('');
    for (let i = 0; i < 10_000; i++) {
      const topic = rnd(4) === 0 ? randomText() : Array.from({ length: rnd(7) }, () => pieces[rnd(pieces.length)]).join('/');
      const payload = rnd(3) === 0 ? randomText() : payloads[rnd(payloads.length)];
      // Now and then the message itself is malformed: null, a number, a missing member or members
      // of the wrong type. The cast lets these past the compiler.
      const message = rnd(50) === 0 ? [null, 7, { topic }, { payload }, { topic: 5, payload: {} }][rnd(5)] : { topic, payload };
      expect(() => m.mqonMessageArrived(message as never)).not.toThrow();
    }
    // Arrivals that happened to be valid have left timers behind; their callbacks must not throw
    // either.
    expect(() => vi.runAllTimers()).not.toThrow();
  });
});

describe('silence and resume notices', () => {
  // Builds a second messaging object over the same fakes, this time with the silence part, and
  // returns it in place of the first. The loader spy is shared, so the tests can still read it
  // from the setup.
  function withParents(prefix = 'voleno/') {
    const t = setup(user('fam'));
    const alert = vi.fn(async () => {});
    // The name contains markup on purpose, to show that it arrives escaped in the dialog and in
    // the loading text.
    const parents = [user('par', { name: '张<b>建国</b>', istrue: true })];
    const m = createMessaging({ ...t.deps, silence: { alert, trueparents: () => parents, topicPrefix: () => prefix } });
    return { ...t, m, alert };
  }
  // Built from local time, so the dialog reads 09:07 in whatever zone the tests run; the 30
  // seconds are dropped.
  const last = new Date(2026, 2, 10, 9, 7, 30).getTime();

  it('shows the dialog for a confirmed parent, with the name from the list, escaped', () => {
    const t = withParents();
    // The payload carries a different name from the parent list, and the dialog must show the
    // list's.
    t.m.mqonMessageArrived(arrival('voleno/fam/par/silence', { wearer: 'par', name: 'spoofed', last, minutes: 10 }));
    expect(t.alert).toHaveBeenCalledWith({
      title: '数据中断提醒', text: '已有10分钟没有收到张&lt;b&gt;建国&lt;/b&gt;的心电数据（最后一分钟 09:07），请联系确认。', button: '知道了',
    });
    t.m.mqonMessageArrived(arrival('voleno/fam/par/resume', { wearer: 'par', last }));
    expect(t.deps.loader.toggleLoadingWithMessage).toHaveBeenCalledWith('张&lt;b&gt;建国&lt;/b&gt;的心电数据已恢复', 's');
  });

  // Each silence row departs in one respect from the notice accepted above. The resume row is
  // addressed to someone other than the signed-in user. An empty prefix must match nothing, and
  // the text "10" does not count as a number.
  it.each([
    ['a sender who is no confirmed parent', 'voleno/fam/other/silence', { last, minutes: 10 }, 'voleno/'],
    ['another prefix', 'elsewhere/fam/par/silence', { last, minutes: 10 }, 'voleno/'],
    ['no prefix configured yet', 'voleno/fam/par/silence', { last, minutes: 10 }, ''],
    ['another receiver level', 'voleno/else/par/resume', {}, 'voleno/'],
    ['minutes that are no number', 'voleno/fam/par/silence', { last, minutes: '10' }, 'voleno/'],
    ['no last minute', 'voleno/fam/par/silence', { minutes: 10 }, 'voleno/'],
  ])('does nothing for %s', (_what, topic, payload, prefix) => {
    const t = withParents(prefix);
    t.m.mqonMessageArrived(arrival(topic, payload));
    // A silence shows up through the alert and a resume through the loader, so both must stay
    // unused whichever kind the row sends.
    expect(t.alert).not.toHaveBeenCalled();
    expect(t.deps.loader.toggleLoadingWithMessage).not.toHaveBeenCalled();
  });
});

describe('readMessage', () => {
  // The empty sender is passed on as it is, and records from different senders come back
  // unfiltered and in the server's order.
  it('yields the records the server found', async () => {
    const { m, deps } = setup();
    const records = [{ _id: '1', eventtype: 'risk', sendid: 'doc', receiveid: 'pat', timestamp: 1 }, { _id: '2', eventtype: 'risk', sendid: 'x', receiveid: 'pat', timestamp: 2 }];
    deps.userFactory.readMessage.mockResolvedValue(read(true, { data: records }));
    await expect(m.readMessage('', 'pat', 'risk', 1, 2)).resolves.toEqual(records);
    expect(deps.userFactory.readMessage).toHaveBeenCalledWith({ sendid: '', receiveid: 'pat', eventtype: 'risk', starttime: 1, endtime: 2 });
  });

  // The first row has a proper list under a failure status, so the status must win over the body.
  // The last one throws, and the caller still gets an empty list instead of a rejection.
  it.each([
    ['a failure status', async () => read(false, { data: [{}] })],
    ['no answer', async () => read(false, null)],
    ['a reply without a list', async () => read(true, { data: 'x' })],
    ['a rejected request', async () => { throw new Error('x'); }],
  ])('yields an empty list for %s', async (_name, impl) => {
    const { m, deps } = setup();
    deps.userFactory.readMessage.mockImplementation(impl);
    await expect(m.readMessage('a', 'b', 'chat', 0, 1)).resolves.toEqual([]);
  });
});
