// The stand-in's MQTT broker: MQTT over WebSocket on loopback, per-user logins
// issued by the API server, and a topic rule that keeps every user to his own
// receiver level when subscribing and to his own sender level when publishing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes, type Client, type AuthenticateError } from 'aedes';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';
import { checkMqttLogin, MQTT_TOPIC_PREFIX } from './credentials';

export interface Broker {
  /** ws://127.0.0.1:<port> */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface BrokerOptions {
  /** The stand-in's MQTT secret: passwords are derived from it. */
  secret: string;
  port?: number;
}

const ROOT = MQTT_TOPIC_PREFIX.slice(0, -1);
const MAX_FRAME = 1 << 20;

const plainLevel = (s: string | undefined): s is string => !!s && !/[+#/]/.test(s);

/** A filter lies under the user's own receiver level: prefix, own id, then anything. */
export function maySubscribe(userId: string, filter: string): boolean {
  const levels = filter.split('/');
  return levels[0] === ROOT && levels[1] === userId && plainLevel(userId);
}

/** Exactly prefix / receiver / own id / kind; the kind may be empty. */
export function mayPublish(userId: string, topic: string): boolean {
  const levels = topic.split('/');
  return levels.length === 4 && levels[0] === ROOT && plainLevel(levels[1]) && levels[2] === userId && plainLevel(userId);
}

function refused(code: 2 | 4 | 5, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code }) as AuthenticateError;
}

export async function startBroker(opts: BrokerOptions): Promise<Broker> {
  const users = new WeakMap<Client, string>();
  // A session id belongs to the first user who logged in with it, so nobody
  // can take over another user's connection or stored session.
  const sessionOwner = new Map<string, string>();

  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      if (!checkMqttLogin(opts.secret, username, password) || !plainLevel(username)) {
        done(refused(4, 'bad user name or password'), false);
        return;
      }
      const owner = sessionOwner.get(client.id);
      if (owner !== undefined && owner !== username) {
        done(refused(2, 'client id in use'), false);
        return;
      }
      sessionOwner.set(client.id, username);
      users.set(client, username);
      done(null, true);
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
      // Notices are live only: nothing is kept for later subscribers.
      packet.retain = false;
      done(null);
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
    aedes.handle(stream, req);
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 0, '127.0.0.1', () => { http.off('error', reject); resolve(); });
  });
  const port = (http.address() as AddressInfo).port;

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    async stop() {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
      await new Promise<void>((r) => aedes.close(() => r()));
    },
  };
}
