import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from '../../server/main';
import { startTestStandIn } from '../support/testDatabase';
import { startBroker } from '../../server/mqtt/broker';
import { mqttPasswordFor } from '../../server/mqtt/credentials';
import { Message } from '../../src/services/msgChat';
import { createTestApp, userConfigMqtt, waitFor, rawClient } from './mqttApp';

const wearerRecord = { _id: 'w1', mobile: '13800000001', role: '', name: '王伟' };
const doctorRecord = { _id: 'd1', mobile: '13900000001', role: 'doctor', name: '李医生' };

let standIn: StandIn;
let dataDir: string;
/**
 * Run in the order they were added and emptied by `splice`, so each cleanup runs once, after the
 * test that registered it.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'voleno-mqtt-'));
  standIn = await startTestStandIn({ dataDir });
});
afterAll(async () => {
  await standIn?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Default values are evaluated at each call, so `standIn` is read after `beforeAll` has set it.
 * The record is copied to keep an app from changing the shared constant.
 */
function signIn(record: typeof wearerRecord, brokerPort = standIn.brokerPort, secret = standIn.secrets.mqtt, reconnectTimeout = 500) {
  const app = createTestApp({ ...record });
  app.ourMQ.startMQTT(record._id, userConfigMqtt(secret, brokerPort, record._id, reconnectTimeout));
  cleanups.push(() => app.ourMQ.disConnect());
  return app;
}

async function signInBoth() {
  const wearer = signIn(wearerRecord);
  const doctor = signIn(doctorRecord);
  // The subscription is sent with the connection: a notice is heard once the broker has granted it.
  await waitFor(() => wearer.subacks() > 0 && doctor.subacks() > 0, 5000, 'both subscribed');
  return { wearer, doctor };
}

/**
 * The random client id keeps parallel connections of one user apart. `extra` is spread last, so a
 * test can replace any option, and an explicit undefined removes the user name or password.
 */
function raw(userId: string, extra: Record<string, unknown> = {}) {
  return rawClient(standIn.urls.mqtt!, { clientId: 'raw-' + userId + Math.random(), username: userId, password: mqttPasswordFor(standIn.secrets.mqtt, userId), ...extra })
    .then((r) => { cleanups.push(() => r.client.end(true)); return r; });
}

describe('messages through the stand-in broker', () => {
  it('carries a chat copy and a risk notice between a wearer and his doctor', async () => {
    const { wearer, doctor } = await signInBoth();

    const line = { eventtype: 'chat', contenttype: 'text', title: '今天感觉如何？', content: '', url: '', timestamp: Date.now(), sendid: 'd1', receiveid: 'w1' };
    // The topic names the receiver first, then the sender, then the kind.
    doctor.ourMQ.MQTTsendmsg(line, 'w1/d1/chat');
    await waitFor(() => wearer.events.length === 1, 3000, 'chat copy');
    // With no chat open, the copy goes to the message list and its sender is marked as unread.
    expect(wearer.events[0]).toEqual(['newMsglist', line]);
    expect(wearer.auth.getUnreadMsg()).toEqual(['d1']);
    expect(new Message(wearer.events[0]![1]).title).toBe('今天感觉如何？');

    // The doctor has the wearer's chat open: the answer goes straight into it.
    doctor.state.chatperson = { ...wearerRecord };
    const answer = { ...line, title: '还好', sendid: 'w1', receiveid: 'd1' };
    wearer.ourMQ.MQTTsendmsg(answer, 'd1/w1/chat');
    await waitFor(() => doctor.events.length === 1, 3000, 'answer');
    expect(doctor.events[0]).toEqual(['newChatMsg', answer]);
    // A message shown in the open chat leaves no unread mark.
    expect(doctor.auth.getUnreadMsg()).toEqual([]);

    // The selected user becomes the receiver, as the upload's `receiveid` below shows. The notice
    // then refreshes both sides, the sending doctor as well as the wearer.
    doctor.state.selectUser = { ...wearerRecord };
    const sentAt = Date.now();
    doctor.messaging.messageAction('risk', { contenttype: 'text', title: '室性早搏', content: '请复查', timestamp: sentAt - 60_000 });
    expect(doctor.uploads).toEqual([expect.objectContaining({ eventtype: 'risk', sendid: 'd1', receiveid: 'w1' })]);
    await waitFor(() => wearer.dlDataForBack.mock.calls.length === 1 && doctor.dlDataForBack.mock.calls.length === 1, 4000, 'refreshes');
    expect(wearer.dlDataForBack).toHaveBeenCalledWith('continue');
    expect(doctor.dlDataForBack).toHaveBeenCalledWith('continue');
  });

  it('brings a wearer\'s own feeling notice back to him, and to nobody else', async () => {
    const { wearer, doctor } = await signInBoth();
    wearer.state.selectUser = wearer.state.theUser as typeof wearerRecord;
    wearer.messaging.messageAction('feeling', { contenttype: 'text', title: '心慌' });
    await waitFor(() => wearer.dlDataForBack.mock.calls.length === 1, 4000, 'own refresh');
    // A later notice of his reaches each of them behind anything the first one
    // caused; then no refresh may still be due.
    const after = { title: '之后', sendid: 'w1' };
    wearer.ourMQ.MQTTsendmsg(after, 'w1/w1/chat');
    wearer.ourMQ.MQTTsendmsg(after, 'd1/w1/chat');
    await waitFor(() => wearer.events.length === 1 && doctor.events.length === 1, 3000, 'the later notices');
    await waitFor(() => wearer.clock.pending() === 0 && doctor.clock.pending() === 0, 3000, 'no refresh due');
    expect(wearer.dlDataForBack).toHaveBeenCalledTimes(1);
    expect(doctor.dlDataForBack).not.toHaveBeenCalled();
    // The doctor's only event is the later notice, so the feeling notice did not reach his message
    // list either.
    expect(doctor.events).toEqual([['newMsglist', after]]);
  });
});

describe('logins and the topic rule', () => {
  // The passwords are functions because this table is built while the tests are being collected,
  // when `standIn` is still undefined.
  it.each<[string, string | undefined, () => string | undefined]>([
    ['a wrong password', 'w1', () => 'guess'],
    ['the doctor\'s password under the wearer\'s name', 'w1', () => mqttPasswordFor(standIn.secrets.mqtt, 'd1')],
    ['no credentials', undefined, () => undefined],
  ])('refuses %s', async (_name, username, password) => {
    const { error } = await raw('w1', { username, password: password() });
    expect(error?.message).toMatch(/refused/i);
  });

  it('grants subscriptions only under the user\'s own receiver level', async () => {
    const { client, error } = await raw('w1');
    expect(error).toBeUndefined();
    // Turns a rejected subscription into the word 'refused', so that granted and refused filters
    // can be compared in one list.
    const grant = (filter: string) => client.subscribeAsync(filter, { qos: 1 }).then((g) => g[0]?.qos, () => 'refused');
    const filters = ['voleno/w1/#', 'voleno/d1/#', 'voleno/#', 'voleno/+/#', '#', '$SYS/#'];
    const granted = [];
    for (const f of filters) granted.push([f, await grant(f)]);
    expect(granted).toEqual([
      ['voleno/w1/#', 1], ['voleno/d1/#', 'refused'], ['voleno/#', 'refused'], ['voleno/+/#', 'refused'], ['#', 'refused'], ['$SYS/#', 'refused'],
    ]);
    // A refused subscription does not cost the connection, unlike a publish under another user's
    // id in the next test.
    expect(client.connected).toBe(true);
  });

  it('drops a notice sent under another user\'s id, and cuts the sender off', async () => {
    const { doctor } = await signInBoth();
    const { client } = await raw('w1');
    // Listening starts before the publish so the close cannot be missed. The publish itself is not
    // awaited, as a connection that is cut may never acknowledge it.
    const closed = new Promise<void>((r) => client.once('close', () => r()));
    // The second user level is the sender's. This client logged in as w1 but writes 'someone'
    // there.
    client.publish('voleno/d1/someone/chat', JSON.stringify({ title: 'fake', sendid: 'someone' }), { qos: 1 });
    await closed;
    // A proper notice from the same user still arrives, so the silence above is the rule at work.
    const { client: honest } = await raw('w1');
    await honest.publishAsync('voleno/d1/w1/chat', JSON.stringify({ title: 'real', sendid: 'w1' }), { qos: 1 });
    await waitFor(() => doctor.events.length === 1, 3000, 'honest notice');
    expect(doctor.events).toEqual([['newMsglist', { title: 'real', sendid: 'w1' }]]);
  });

  it('keeps a client id to the user who holds it', async () => {
    const { wearer, doctor } = await signInBoth();
    // In MQTT a login with a client id already in use normally takes over the older connection.
    // Here w1 asks for the id the doctor's app holds, and has to be turned away before that
    // happens.
    const { error } = await raw('w1', { clientId: 'app-d1' });
    expect(error?.message).toMatch(/refused/i);
    // The refusal came after the broker handled the login: a notice through the
    // holder's connection shows it was left standing.
    doctor.ourMQ.MQTTsendmsg({ title: '还在', sendid: 'd1' }, 'w1/d1/chat');
    await waitFor(() => wearer.events.length === 1, 3000, 'a notice from the holder');
    expect(doctor.ourMQ.isConnected()).toBe(true);
  });

  it('does not keep retained notices for later subscribers', async () => {
    const { client } = await raw('d1');
    // Awaiting the acknowledgement makes sure the broker has handled the retained notice before
    // the later subscriber connects.
    await client.publishAsync('voleno/w1/d1/rs', '{}', { qos: 1, retain: true });
    const { client: late } = await raw('w1');
    const got: string[] = [];
    late.on('message', (t) => got.push(t));
    await late.subscribeAsync('voleno/w1/#', { qos: 1 });
    // A live notice after the subscription arrives behind anything kept.
    await client.publishAsync('voleno/w1/d1/chat', '{}', { qos: 1 });
    await waitFor(() => got.length > 0, 3000, 'the live notice');
    // Had the broker kept the first notice, its 'rs' topic would stand ahead of the live one.
    expect(got).toEqual(['voleno/w1/d1/chat']);
  });
});

describe('a broker that goes away', () => {
  it('is tried once per reconnectTimeout while down, and delivers again after its restart', async () => {
    const secret = standIn.secrets.mqtt;
    let broker = await startBroker({ secret });
    const port = broker.port;
    // The closure reads the variable when it runs, so it stops the restarted broker, not the first
    // one.
    cleanups.push(() => broker.stop());
    const period = 400;
    const wearer = signIn(wearerRecord, port, secret, period);
    const doctor = signIn(doctorRecord, port, secret, period);
    // Connected comes with the CONNACK, the grant one round trip later: counting
    // grants before both have come would make the count after the restart wrong.
    await waitFor(() => wearer.subacks() > 0 && doctor.subacks() > 0, 5000, 'both subscribed');
    const grants = [wearer.subacks(), doctor.subacks()] as const;

    await broker.stop();
    await waitFor(() => !wearer.ourMQ.isConnected(), 3000, 'loss noticed');
    const downSince = Date.now();
    // Taken after the loss was noticed, so the attempts that made the first connection are not
    // counted.
    const before = wearer.attempts.length;
    // Five attempts while down: at least two seconds at this period.
    await waitFor(() => wearer.attempts.length - before >= 5, 5000, 'attempts while down');
    // A copy, taken before the restart, so that attempts reaching the new broker stay out of the
    // measurement.
    const during = wearer.attempts.slice(before);
    broker = await startBroker({ secret, port });

    const gaps = during.slice(1).map((t, i) => t - during[i]!);
    // Five attempts give four gaps, each of which must be at least 395 ms; the 5 ms allow for
    // timer and clock rounding.
    expect(gaps.every((g) => g >= period - 5)).toBe(true);
    expect(during.length).toBeGreaterThanOrEqual(2);
    // The upper bound catches attempts made in bursts: 2000 ms of downtime at a period of 400
    // allows 5 + 1 = 6.
    expect(during.length).toBeLessThanOrEqual(Math.ceil((Date.now() - downSince) / period) + 1);

    // Each one's own grant: the wearer's so the notice has somewhere to go, the doctor's so he is up to send it.
    await waitFor(() => wearer.subacks() > grants[0] && doctor.subacks() > grants[1], 10_000, 'subscribed again');
    doctor.ourMQ.MQTTsendmsg({ title: '回来了', sendid: 'd1' }, 'w1/d1/chat');
    await waitFor(() => wearer.events.length === 1, 10_000, 'delivery after restart');
    expect(wearer.events[0]).toEqual(['newMsglist', { title: '回来了', sendid: 'd1' }]);
  });
});

describe('a broker whose rules answer later (a shared database)', () => {
  const secret = 'later-rules-secret';
  // A string is the user's current seed, null means the user is refused, and an Error makes the
  // lookup fail.
  const seeds: Record<string, string | null | Error> = { u1: 'seed-1', u2: null, u3: new Error('database down'), u4: 'seed-4' };
  // Settles in a later turn of the event loop, so the broker has to hold the login or publish
  // until the answer comes.
  const later = <T>(v: T | Error) => new Promise<T>((ok, fail) => setImmediate(() => (v instanceof Error ? fail(v) : ok(v))));
  // Receiver u4 hears only what the rule lets through; "boom" fails the rule itself.
  const verdicts: Record<string, boolean | Error> = { chat: true, rela: false, boom: new Error('database down') };

  async function broker() {
    const b = await startBroker({
      secret,
      // Tested with `in` rather than `??`, which would turn the null of a refused user into the
      // empty seed of an unknown one.
      seedOf: (u) => later(u in seeds ? seeds[u] : ''),
      // Only the kind decides here; a kind missing from the table is not delivered.
      mayDeliver: (_s, _r, kind) => later(verdicts[kind] ?? false),
    });
    cleanups.push(() => b.stop());
    return b;
  }
  const login = async (url: string, user: string, seed: string) => {
    // The seed goes into the password, so one made from an old seed no longer matches what the
    // broker expects.
    const r = await rawClient(url, { clientId: `${user}-${Math.random()}`, username: user, password: mqttPasswordFor(secret, user, seed) });
    cleanups.push(() => r.client.end(true));
    return r;
  };

  // The last column is the expected refusal, undefined where the login must succeed. A seed that
  // cannot be read is reported as a server problem, not as a wrong password.
  it.each([
    ['the current seed', 'u1', 'seed-1', undefined],
    ['an old seed', 'u1', 'seed-0', /Bad username or password/],
    ['a user refused', 'u2', '', /Bad username or password/],
    ['a seed that cannot be read', 'u3', '', /Server unavailable/],
  ])('decides a login with %s', async (_what, user, seed, refusal) => {
    const b = await broker();
    const { error } = await login(b.url, user, seed);
    if (refusal) expect(error?.message).toMatch(refusal);
    else expect(error).toBeUndefined();
  });

  it('delivers, drops or refuses a publish as the rule answers', async () => {
    const b = await broker();
    const { client: receiver } = await login(b.url, 'u4', 'seed-4');
    const got: string[] = [];
    receiver.on('message', (t) => got.push(t));
    await receiver.subscribeAsync('voleno/u4/#', { qos: 1 });
    const { client: sender } = await login(b.url, 'u1', 'seed-1');
    // A dropped notice is acknowledged like any and the connection stays.
    await sender.publishAsync('voleno/u4/u1/rela', '{}', { qos: 1 });
    // Sent behind the dropped notice on the same connection, so once the chat has arrived, a
    // delivered 'rela' would already be in the list.
    await sender.publishAsync('voleno/u4/u1/chat', '{}', { qos: 1 });
    await waitFor(() => got.length > 0, 3000, 'the chat');
    expect(got).toEqual(['voleno/u4/u1/chat']);
    // A rule that cannot answer lets nothing through: the sender is cut off.
    const closed = new Promise<void>((r) => sender.once('close', () => r()));
    sender.publish('voleno/u4/u1/boom', '{}', { qos: 1 });
    await closed;
    // Checked after the close, when the broker has already dealt with the failed rule: the list
    // still holds only the chat.
    expect(got).toEqual(['voleno/u4/u1/chat']);
  });
});
