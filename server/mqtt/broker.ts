// The stand-in's MQTT broker: MQTT over WebSocket on loopback, per-user logins
// issued by the API server, and a topic rule that keeps every user to his own
// receiver level when subscribing and to his own sender level when publishing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes, type Client, type AuthenticateError } from 'aedes';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';
import { Duplex } from 'node:stream';
import { checkMqttLogin, MQTT_TOPIC_PREFIX } from './credentials';
import { boundedPersistence, mqttPacketLimit } from './limits';
import type { SharedBrokerState } from './shared';

export interface Broker {
  /** ws://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Ends every connection of a user (his password changed). */
  disconnectUser(userId: string): void;
  /** Packets waiting for a session (on every node, when nodes share them). */
  queued(clientId: string): Promise<number>;
  /** The stand-in's own notices (QoS 1, not retained); no client may publish these kinds. */
  publish(topic: string, payload: string): Promise<void>;
  /** Closes every connection as "going away": the clients reconnect, through a proxy to another node. */
  closeClients(): void;
  stop(): Promise<void>;
}

export interface BrokerOptions {
  /** The stand-in's MQTT secret: passwords are derived from it. */
  secret: string;
  port?: number;
  /**
   * The user's current broker seed (part of his password; replaced on a
   * password change); null refuses the login. Absent: no seeds. May answer
   * later (a shared database); a failed answer refuses as "server unavailable".
   */
  seedOf?: (userId: string) => string | null | Promise<string | null>;
  /** Largest MQTT packet taken, however it is framed. */
  maxPacket?: number;
  /** Packets kept for one session; the oldest go first. */
  maxQueued?: number;
  /**
   * Nodes that form one broker share this (server/mqtt/shared.ts): delivery,
   * subscriptions, offline queues and client-id owners. Absent: all in memory.
   */
  shared?: SharedBrokerState;
  /** Publishes per user: a burst, then one every `everyMs`. */
  publishRate?: { burst: number; everyMs: number };
  /**
   * May this sender's notice of this kind go to this receiver? Asked at every
   * publish; a refused one reaches nobody (absent: every well-formed one goes).
   * May answer later; a failed answer refuses the publish.
   */
  mayDeliver?: (sender: string, receiver: string, kind: string) => boolean | Promise<boolean>;
}

const ROOT = MQTT_TOPIC_PREFIX.slice(0, -1);
const MAX_FRAME = 1 << 20;
const MAX_PACKET = 256 * 1024;
const MAX_QUEUED = 1000;

const plainLevel = (s: string | undefined): s is string => !!s && !/[+#/]/.test(s);
/** Where refused notices go: outside the prefix, so nobody may subscribe to it. */
const UNDELIVERED = ROOT + '-undelivered';

/** A filter lies under the user's own receiver level: prefix, own id, then anything. */
export function maySubscribe(userId: string, filter: string): boolean {
  const levels = filter.split('/');
  return levels[0] === ROOT && levels[1] === userId && plainLevel(userId);
}

/** Kinds only the stand-in itself publishes. */
export const SERVER_KINDS = new Set(['silence', 'resume']);

/** Exactly prefix / receiver / own id / kind; the kind may be empty. */
export function mayPublish(userId: string, topic: string): boolean {
  const levels = topic.split('/');
  return levels.length === 4 && levels[0] === ROOT && plainLevel(levels[1]) && levels[2] === userId && plainLevel(userId)
    && !SERVER_KINDS.has(levels[3]);
}

/** Between nodes of one broker: end a user's connections (his password changed). */
const DISCONNECT_TOPIC = '$voleno/disconnect-user';

// aedes's per-client delivery functions, which its typings leave out.
type Deliver = (packet: { qos: number }, done: () => void) => void;
type Deliveries = { deliverQoS: Deliver; deliver0: Deliver; connackSent: boolean };

/**
 * A stored session's subscriptions are live before its CONNACK goes out, and a
 * notice still on its way from another node may reach them then. Sent ahead of
 * the CONNACK it breaks the protocol, and mqtt.js stalls for good: it holds that
 * notice's PUBACK until it is connected and reads nothing else meanwhile. Such a
 * notice is left out: at QoS 1 it was stored for the session before it was sent,
 * so the session's queue, sent after the CONNACK, carries it; QoS 0 may be lost.
 * A clean session has no subscriptions yet at that point.
 */
function deliverAfterConnack(client: Client) {
  const c = client as unknown as Deliveries;
  for (const name of ['deliverQoS', 'deliver0'] as const) {
    const deliver = c[name].bind(client);
    c[name] = (packet, done) => {
      if (c.connackSent) deliver(packet, done);
      else done();
    };
  }
}

function refused(code: 2 | 3 | 4 | 5, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code }) as AuthenticateError;
}

export async function startBroker(opts: BrokerOptions): Promise<Broker> {
  const users = new WeakMap<Client, string>();
  // A session id belongs to the first user who logged in with it, so nobody
  // can take over another user's connection or stored session.
  const sessionOwner = new Map<string, string>();

  const byUser = new Map<string, Set<Client>>();
  const rate = opts.publishRate ?? { burst: 200, everyMs: 50 };
  const allowance = new Map<string, { tokens: number; at: number }>();
  const mayPublishNow = (user: string) => {
    const now = Date.now();
    const a = allowance.get(user) ?? { tokens: rate.burst, at: now };
    a.tokens = Math.min(rate.burst, a.tokens + (now - a.at) / rate.everyMs);
    a.at = now;
    allowance.set(user, a);
    if (a.tokens < 1) return false;
    a.tokens--;
    return true;
  };
  const bounded = boundedPersistence(opts.maxQueued ?? MAX_QUEUED);

  const aedes = await Aedes.createBroker({
    persistence: opts.shared?.persistence ?? bounded.persistence,
    ...(opts.shared ? { mq: opts.shared.mq } : {}),
    authenticate(client, username, password, done) {
      // Before the stored subscriptions are restored.
      deliverAfterConnack(client);
      const admit = (user: string) => {
        users.set(client, user);
        let set = byUser.get(user);
        if (!set) byUser.set(user, (set = new Set()));
        set.add(client);
        done(null, true);
      };
      const claim = (user: string) => {
        if (opts.shared) {
          opts.shared.claimClientId(client.id, user).then(
            (mine) => (mine ? admit(user) : done(refused(2, 'client id in use'), false)),
            (e: unknown) => { console.error('broker: client id owner unknown:', (e as Error).message); done(refused(3, 'server unavailable'), false); },
          );
          return;
        }
        const owner = sessionOwner.get(client.id);
        if (owner !== undefined && owner !== user) {
          done(refused(2, 'client id in use'), false);
          return;
        }
        sessionOwner.set(client.id, user);
        admit(user);
      };
      const check = (seed: string | null) => {
        if (seed === null || !checkMqttLogin(opts.secret, username, password, seed) || !plainLevel(username)) {
          done(refused(4, 'bad user name or password'), false);
          return;
        }
        claim(username);
      };
      const seed = username && opts.seedOf ? opts.seedOf(username) : '';
      if (typeof seed === 'string' || seed === null) {
        check(seed);
        return;
      }
      seed.then(check, (e: unknown) => {
        console.error('broker: login seed unknown:', (e as Error).message);
        done(refused(3, 'server unavailable'), false);
      });
    },
    authorizeSubscribe(client, sub, done) {
      const user = users.get(client);
      // A refused filter is answered with the failure code; the connection stays.
      done(null, user !== undefined && maySubscribe(user, sub.topic) ? sub : null);
    },
    authorizePublish(client, packet, done) {
      const user = client ? users.get(client) : undefined;
      if (user === undefined || !mayPublish(user, packet.topic)) {
        done(new Error('topic not allowed'));
        return;
      }
      const allowed = () => {
        // Notices are live only: nothing is kept for later subscribers.
        packet.retain = false;
        const deliver = (ok: boolean) => {
          // Answered like any publish (the app reads no result), delivered to
          // nobody: no subscription can match this topic.
          if (!ok) packet.topic = UNDELIVERED;
          done(null);
        };
        const [, receiver, , kind] = packet.topic.split('/');
        const may = opts.mayDeliver ? opts.mayDeliver(user, receiver, kind) : true;
        if (typeof may === 'boolean') {
          deliver(may);
          return;
        }
        may.then(deliver, (e: unknown) => {
          console.error('broker: delivery rule unknown:', (e as Error).message);
          done(new Error('publishing refused'));
        });
      };
      // A flood ends the flooder's connection, not the broker's memory; on several nodes, one allowance.
      if (opts.shared) {
        opts.shared.takePublish(user, rate).then(
          (ok) => (ok ? allowed() : done(new Error('publishing too fast'))),
          (e: unknown) => { console.error('broker: publish allowance unknown:', (e as Error).message); done(new Error('publishing refused')); },
        );
        return;
      }
      if (!mayPublishNow(user)) {
        done(new Error('publishing too fast'));
        return;
      }
      allowed();
    },
  });

  const http: Server = createServer((_req, res) => { res.writeHead(426, { Connection: 'close' }).end(); });
  const wss = new WebSocketServer({ server: http, maxPayload: MAX_FRAME });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws, req) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    const stream = createWebSocketStream(ws);
    stream.on('error', () => ws.terminate());
    const limit = mqttPacketLimit(opts.maxPacket ?? MAX_PACKET);
    limit.on('error', () => ws.terminate());
    // aedes reads from the limiter and writes straight back to the socket.
    const duplex = Duplex.from({ readable: stream.pipe(limit), writable: stream });
    duplex.on('error', () => ws.terminate());
    aedes.handle(duplex, req);
  });
  aedes.on('clientDisconnect', (client) => {
    const u = users.get(client);
    if (u !== undefined) byUser.get(u)?.delete(client);
    if (u !== undefined && byUser.get(u)?.size === 0) byUser.delete(u);
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 0, '127.0.0.1', () => { http.off('error', reject); resolve(); });
  });
  const port = (http.address() as AddressInfo).port;
  const closeLocal = (userId: string) => {
    for (const c of byUser.get(userId) ?? []) c.close();
    byUser.delete(userId);
  };
  // Clients never reach this topic: the topic rule keeps them under the prefix.
  opts.shared?.mq.on(DISCONNECT_TOPIC, (m, done) => { if (typeof m.payload === 'string') closeLocal(m.payload); done(); });

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    disconnectUser(userId) {
      closeLocal(userId);
      // His connections on the other nodes end too.
      opts.shared?.mq.emit({ topic: DISCONNECT_TOPIC, payload: userId });
    },
    queued: async (clientId) => (opts.shared ? opts.shared.queued(clientId) : bounded.queued(clientId)),
    publish: (topic, payload) => new Promise<void>((resolve, reject) => {
      aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false }, (err) => (err ? reject(err) : resolve()));
    }),
    closeClients() {
      for (const ws of sockets) ws.close(1001, 'node shutting down');
    },
    async stop() {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
      await new Promise<void>((r) => aedes.close(() => r()));
    },
  };
}
