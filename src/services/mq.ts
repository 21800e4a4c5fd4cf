import type { Report } from './diagnostics';
import type { ClockPort, MqttConnection, MqttConnectOptions, MqttPort } from '../platform/ports';

/** The `mqtt` member of `userConfig`, as the login answer gives it. */
export interface MqttSettings {
  host: string;
  port: number;
  clientId: string;
  reconnectTimeout: number;
  accessKey?: string | null;
  passWord?: string;
  useTLS?: boolean;
  cleanSession?: boolean;
  topic: string;
}

/** An arrival as handed to the dispatcher: topic and payload text, unchanged. */
export interface MqttMessage {
  topic: string;
  payload: string;
}

export interface OurMQ {
  startMQTT(userId: string, settings: unknown): void;
  MQTTsendmsg(payload: unknown, topicSuffix: string): void;
  disConnect(): void;
  /** Connected and subscribed (the subscription is sent, not confirmed). */
  isConnected(): boolean;
  /** The topic prefix of the sign-in's settings ("voleno/"); "" before any. */
  topicPrefix(): string;
}

export interface OurMQDeps {
  port: MqttPort | undefined;
  clock: ClockPort;
  onMessage(message: MqttMessage): void;
  report: Report;
}

const CONNECT_TIMEOUT_S = 3;
// Used only when the server sends no usable wait: without one a refusing
// broker would be hammered in a tight loop.
const FALLBACK_RECONNECT_MS = 5000;

/** Checks the server's record where it enters; null when it cannot be used to connect. */
export function readMqttSettings(v: unknown): MqttSettings | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const port = typeof o.port === 'string' && o.port.trim() !== '' ? Number(o.port) : o.port;
  if (typeof o.host !== 'string' || o.host === '' || typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
  const wait = o.reconnectTimeout;
  return {
    host: o.host,
    port,
    clientId: typeof o.clientId === 'string' ? o.clientId : '',
    reconnectTimeout: typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? wait : FALLBACK_RECONNECT_MS,
    accessKey: o.accessKey === undefined || o.accessKey === null ? null : String(o.accessKey),
    passWord: typeof o.passWord === 'string' ? o.passWord : undefined,
    useTLS: typeof o.useTLS === 'boolean' ? o.useTLS : undefined,
    cleanSession: typeof o.cleanSession === 'boolean' ? o.cleanSession : undefined,
    topic: typeof o.topic === 'string' ? o.topic : '',
  };
}

export function connectOptions(s: MqttSettings): MqttConnectOptions {
  const o: MqttConnectOptions = { host: s.host, port: s.port, clientId: s.clientId, timeout: CONNECT_TIMEOUT_S, protocolVersion: 4 };
  if (s.accessKey !== null && s.accessKey !== undefined) {
    o.userName = s.accessKey;
    o.password = s.passWord;
    o.useTLS = s.useTLS;
    o.cleanSession = s.cleanSession;
  }
  return o;
}

/**
 * One connection for the signed-in user. Every attempt uses a fresh client;
 * after a failure or a loss the next one follows `reconnectTimeout` ms later,
 * without limit, until `disConnect` or a new `startMQTT`.
 */
export function createOurMQ(deps: OurMQDeps): OurMQ {
  let settings: MqttSettings | null = null;
  let subscription = '';
  let conn: MqttConnection | undefined;
  let up = false;
  let timer: unknown;
  // Identifies the attempt whose reports still count; bumped by every new
  // attempt, by startMQTT and by disConnect so late reports of old clients are ignored.
  let current = 0;

  const stop = () => {
    current++;
    if (timer !== undefined) deps.clock.clearTimeout(timer);
    timer = undefined;
    const c = conn;
    conn = undefined;
    up = false;
    c?.end();
  };

  const attempt = () => {
    const s = settings;
    if (!s || !deps.port) return;
    const my = ++current;
    let returned = false;
    let subscribeOnReturn = false;
    const retry = () => {
      if (my !== current) return;
      current++;
      up = false;
      conn = undefined;
      timer = deps.clock.setTimeout(() => { timer = undefined; attempt(); }, s.reconnectTimeout);
    };
    const c = deps.port.connect(connectOptions(s), {
      onConnected() {
        if (my !== current) return;
        up = true;
        if (returned) c.subscribe(subscription, 1);
        else subscribeOnReturn = true;
      },
      onFailure: retry,
      onConnectionLost: retry,
      onMessage(topic, payload) {
        if (my !== current) return;
        // A faulty handler must not break the client.
        try { deps.onMessage({ topic, payload }); } catch (e) { deps.report('mq.message', e); }
      },
    });
    returned = true;
    if (my !== current) { c.end(); return; }
    conn = c;
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by a connect that came before the return
    if (subscribeOnReturn) c.subscribe(subscription, 1);
  };

  return {
    startMQTT(userId, raw) {
      stop();
      settings = readMqttSettings(raw);
      if (!settings) return;
      subscription = settings.topic + userId + '/#';
      attempt();
    },
    topicPrefix: () => settings?.topic ?? '',
    MQTTsendmsg(payload, topicSuffix) {
      if (!up || !conn || !settings) return;
      let text: string;
      try {
        text = payload !== null && typeof payload === 'object' ? JSON.stringify(payload) : String(payload);
      } catch (e) {
        deps.report('mq.send', e);
        return;
      }
      conn.publish(settings.topic + topicSuffix, text, 1, false);
    },
    disConnect() {
      stop();
      settings = null;
    },
    isConnected: () => up,
  };
}
