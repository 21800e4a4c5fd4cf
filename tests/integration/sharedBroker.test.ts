// Two broker nodes on one Redis form one broker: a message published
// through one reaches a subscriber on the other once, an offline session's
// QoS 1 queue filled through one is delivered through the other (bounded as
// in memory), a user has one publish allowance, and a client id stays with
// its first user on every node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type MqttClient } from 'mqtt';
import { startBroker, type Broker } from '../../server/mqtt/broker';
import { sharedBrokerState, type SharedBrokerState } from '../../server/mqtt/shared';
import { mqttPasswordFor } from '../../server/mqtt/credentials';
import { startRedis, type RedisServer } from '../../server/cloud/redis';
import { rawClient } from './mqttApp';

const SECRET = 'shared-broker-test-secret';
const MAX_QUEUED = 20;
let dir: string;
let redis: RedisServer;
const states: SharedBrokerState[] = [];
let nodes: Broker[] = [];
const clients: MqttClient[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'voleno-shared-broker-'));
  redis = await startRedis({ dir, durable: false });
  nodes = await Promise.all([0, 1].map(() => {
    const shared = sharedBrokerState({ redisUrl: redis.url, maxQueued: MAX_QUEUED });
    states.push(shared);
    return startBroker({ secret: SECRET, shared, publishRate: { burst: 1000, everyMs: 1 } });
  }));
});

afterAll(async () => {
  for (const c of clients) c.end(true);
  await Promise.all(nodes.map((n) => n.stop()));
  await Promise.all(states.map((s) => s.close()));
  await redis?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const A = 'a'.repeat(24), B = 'b'.repeat(24), C = 'c'.repeat(24);

async function client(node: number, user: string, extra: { clientId?: string; clean?: boolean } = {}) {
  const r = await rawClient(nodes[node].url, { clientId: extra.clientId ?? `${user}-${Math.random()}`, clean: extra.clean ?? true, username: user, password: mqttPasswordFor(SECRET, user) });
  clients.push(r.client);
  return r;
}

const received = (c: MqttClient) => {
  const got: string[] = [];
  c.on('message', (_t, p) => got.push(p.toString()));
  return got;
};

const subscribed = (c: MqttClient, topic: string) => new Promise<void>((r, j) => c.subscribe(topic, { qos: 1 }, (e) => (e ? j(e) : r())));
const published = (c: MqttClient, topic: string, text: string) => new Promise<void>((r, j) => c.publish(topic, text, { qos: 1 }, (e) => (e ? j(e) : r())));
/** Resolves once `got` holds `text`. */
const arrival = (c: MqttClient, got: string[], text: string) => new Promise<void>((r) => {
  if (got.includes(text)) { r(); return; }
  const on = () => { if (got.includes(text)) { c.off('message', on); r(); } };
  c.on('message', on);
});

describe('broker nodes on one Redis', () => {
  it('deliver a message published through one to a subscriber on the other, once', async () => {
    const { client: b } = await client(1, B);
    const got = received(b);
    await subscribed(b, `voleno/${B}/#`);
    const { client: a } = await client(0, A);
    await published(a, `voleno/${B}/${A}/chat`, 'one');
    await published(a, `voleno/${B}/${A}/chat`, 'two');
    await published(a, `voleno/${B}/${A}/chat`, 'end');
    await arrival(b, got, 'end');
    expect(got).toEqual(['one', 'two', 'end']);
    // The topic rule holds on the other node too: A may not publish as B.
    const closed = new Promise<void>((r) => a.once('close', () => r()));
    a.publish(`voleno/${A}/${B}/chat`, 'forged', { qos: 1 });
    await closed;
  });

  it('keep an offline session\'s QoS 1 queue for another node, the newest kept', async () => {
    const first = await client(0, B, { clientId: 'b-phone', clean: false });
    await subscribed(first.client, `voleno/${B}/#`);
    await new Promise<void>((r) => first.client.end(false, {}, () => r()));

    const { client: a } = await client(1, A);
    for (let i = 0; i < MAX_QUEUED + 5; i++) await published(a, `voleno/${B}/${A}/chat`, `m${i}`);
    // A packet node 0 was still delivering as the session left is queued there too, after the
    // publisher's acknowledgement: the bound holds once each queuing has ended (else this never ends).
    while (await states[0].queued('b-phone') !== MAX_QUEUED) await new Promise((r) => setImmediate(r));

    // Listening before the connection: the queue may come in the same read as the acknowledgement.
    const again = connect(nodes[1].url, { clientId: 'b-phone', clean: false, username: B, password: mqttPasswordFor(SECRET, B), reconnectPeriod: 0 });
    clients.push(again);
    const got = received(again);
    const newest = Array.from({ length: MAX_QUEUED }, (_, i) => `m${i + 5}`);
    // Each of the newest arrives (once under load the last came ahead of the stored ones: the
    // order across a reconnect is not kept, the app sorts by time), and nothing older. One still
    // on its way from the other node as the session came back may come twice: at least once.
    for (const m of newest) await arrival(again, got, m);
    expect([...new Set(got)].sort()).toEqual([...newest].sort());
  });

  it('end a user\'s connections on every node when his password changes', async () => {
    const on0 = await client(0, C), on1 = await client(1, C);
    // A client cannot send the nodes' own order: it is off his topics, so his connection ends instead.
    const { client: forger } = await client(0, A);
    const forgerGone = new Promise<void>((r) => forger.once('close', () => r()));
    forger.publish('$voleno/disconnect-user', C, { qos: 1 });
    await forgerGone;
    await subscribed(on1.client, `voleno/${C}/#`);
    expect([on0.client.connected, on1.client.connected]).toEqual([true, true]);
    const ended = [on0, on1].map((r) => new Promise<void>((ok) => r.client.once('close', () => ok())));
    nodes[0].disconnectUser(C);
    await Promise.all(ended);
  });

  it('give a user one publish allowance across the nodes', async () => {
    const rate = { burst: 5, everyMs: 60_000 };
    const takes = await Promise.all(Array.from({ length: 12 }, (_, i) => states[i % 2].takePublish('flooder', rate)));
    expect(takes.filter(Boolean)).toHaveLength(5);
    expect(await states[0].takePublish('someone-else', rate)).toBe(true);
  });

  it('keep a client id with its first user on every node', async () => {
    const { error } = await client(0, C, { clientId: 'b-phone' });
    expect(error?.message).toMatch(/Identifier rejected/);
    const mine = await client(0, B, { clientId: 'b-phone', clean: false });
    expect(mine.error).toBeUndefined();
  });
});
