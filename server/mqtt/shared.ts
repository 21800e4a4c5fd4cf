// What broker nodes share through Redis so that they form one broker:
// delivery between nodes (mqemitter-redis), subscriptions and the QoS 1
// queues of offline sessions (aedes-persistence-redis, each queue bounded
// like the in-memory one), and who owns each client id.
import { createRequire } from 'node:module';
import { Redis } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';

// The persistence ships no types: what this file uses of it.
interface RedisPersistence {
  asyncPersistence: { outgoingEnqueueCombi(subs: Array<{ clientId: string }>, packet: unknown): Promise<void> };
}
const aedesPersistenceRedis = createRequire(import.meta.url)('aedes-persistence-redis') as (opts: object) => RedisPersistence;

/** What the nodes' broker code uses of the shared emitter besides aedes. */
export interface SharedEmitter {
  on(topic: string, listener: (message: { topic: string; payload?: unknown }, done: () => void) => void): unknown;
  emit(message: { topic: string; payload: string }): unknown;
}

export interface SharedBrokerState {
  /** For aedes: the emitter and the persistence. */
  mq: SharedEmitter;
  persistence: unknown;
  /** Claims a client id for a user on every node: false when another user holds it. */
  claimClientId(clientId: string, user: string): Promise<boolean>;
  /**
   * Takes one publish from a user's allowance on every node at once: a burst,
   * then one every `everyMs` (Redis's clock, one for all nodes).
   */
  takePublish(user: string, rate: { burst: number; everyMs: number }): Promise<boolean>;
  /** Packets waiting for an offline session. */
  queued(clientId: string): Promise<number>;
  /** Ends the connection this file made; aedes closes the emitter and the persistence itself. */
  close(): Promise<void>;
}

/** The persistence's list of a session's waiting packets (its own key layout, held by the tests). */
const outgoingKey = (clientId: string) => `outgoing:${encodeURIComponent(clientId)}`;
const ownerKey = (clientId: string) => `voleno:client-owner:${encodeURIComponent(clientId)}`;
const rateKey = (user: string) => `voleno:publish-rate:${encodeURIComponent(user)}`;

// The token bucket of server/mqtt/broker.ts, read and written in one step.
const TAKE_PUBLISH = `
local burst = tonumber(ARGV[1])
local every = tonumber(ARGV[2])
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local held = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(held[1]) or burst
local at = tonumber(held[2]) or now
tokens = math.min(burst, tokens + (now - at) / every)
local ok = 0
if tokens >= 1 then tokens = tokens - 1; ok = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst * every) + 1000)
return ok
`;

export function sharedBrokerState(o: { redisUrl: string; maxQueued: number; queuedTtlS?: number }): SharedBrokerState {
  const db = new Redis(o.redisUrl, { lazyConnect: false, maxRetriesPerRequest: 3 });
  db.on('error', (e: Error) => console.error('broker: redis:', e.message));
  // The persistence sends a few commands without waiting for them (tidying wills and lost
  // packets): a failure of one, as when the connection closes at shutdown, is logged, not
  // left to end the process as an unhandled rejection.
  for (const name of ['lrem', 'rpush'] as const) {
    const send = db[name].bind(db) as (...a: unknown[]) => Promise<number>;
    (db as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
      const p = send(...a);
      p.catch((e: unknown) => console.error(`broker: redis ${name}:`, (e as Error).message));
      return p;
    };
  }
  const persistence = aedesPersistenceRedis({
    conn: db,
    maxSessionDelivery: o.maxQueued,
    // A packet trimmed off a queue still has its stored copy: it expires.
    packetTTL: () => o.queuedTtlS ?? 7 * 86_400,
  });
  const inner = persistence.asyncPersistence;
  const enqueue = inner.outgoingEnqueueCombi.bind(inner);
  // Beyond the bound the oldest go first, as in the in-memory queue.
  inner.outgoingEnqueueCombi = async (subs, packet) => {
    await enqueue(subs, packet);
    await Promise.all(subs.map((s) => db.ltrim(outgoingKey(s.clientId), -o.maxQueued, -1)));
  };
  // ioredis's ready check (INFO) is refused once a SUBSCRIBE sent during the
  // handshake has been answered, and it throws: a node under load died at start.
  const subConn = new Redis(o.redisUrl, { enableReadyCheck: false });
  const emitter = mqemitterRedis({ connectionString: o.redisUrl, subConn }) as unknown as SharedEmitter & { state: { on(e: 'error', f: (e: Error) => void): void } };
  // Unheard, a lost Redis would end the process; ioredis reconnects by itself.
  emitter.state.on('error', (e) => console.error('broker: redis emitter:', e.message));
  const mq: SharedEmitter = emitter;
  return {
    mq,
    persistence,
    async claimClientId(clientId, user) {
      const key = ownerKey(clientId);
      await db.set(key, user, 'NX');
      return (await db.get(key)) === user;
    },
    async takePublish(user, rate) {
      return (await db.eval(TAKE_PUBLISH, 1, rateKey(user), rate.burst, rate.everyMs)) === 1;
    },
    queued: (clientId) => db.llen(outgoingKey(clientId)),
    async close() { if (db.status !== 'end') await db.quit().catch(() => { /* already closed by aedes */ }); },
  };
}
