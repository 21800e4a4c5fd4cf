import type { MqttClient, IClientOptions } from 'mqtt';
import type { MqttPort, MqttConnectOptions, MqttHandlers, MqttConnection } from '../ports';

type ConnectFn = (opts: IClientOptions) => MqttClient;

// mqtt.js is about 100 KB gzip: it is loaded with the first attempt, not at start-up.
let loading: Promise<ConnectFn> | undefined;
function loadClient(): Promise<ConnectFn> {
  loading ??= import('mqtt').then((m) => {
    const mod = m as unknown as { connect?: ConnectFn; default?: { connect?: ConnectFn } };
    const connect = mod.connect ?? mod.default?.connect;
    if (!connect) throw new Error('mqtt client missing');
    return connect;
  });
  // A failed chunk load may succeed on a later attempt.
  loading.catch(() => { loading = undefined; });
  return loading;
}

export function clientOptions(o: MqttConnectOptions): IClientOptions {
  const opts: IClientOptions = {
    protocol: o.useTLS ? 'wss' : 'ws',
    hostname: o.host,
    port: o.port,
    protocolVersion: o.protocolVersion,
    connectTimeout: o.timeout * 1000,
    // Reconnection is the channel's business: one fresh client per attempt.
    reconnectPeriod: 0,
    // Nothing is held back while down; callers expect publishing to be a no-op then.
    queueQoSZero: false,
    // The client's default timers run in a blob worker, which the page's policy forbids.
    timerVariant: 'native',
  };
  // An empty id lets the client make a unique one.
  if (o.clientId) opts.clientId = o.clientId;
  if (o.userName !== undefined) opts.username = o.userName;
  if (o.password !== undefined) opts.password = o.password;
  if (o.cleanSession !== undefined) opts.clean = o.cleanSession;
  return opts;
}

/** MQTT over WebSocket with mqtt.js; serves the browser, desktop, simulator and the native web view. */
export function createWebMqtt(load: () => Promise<ConnectFn> = loadClient): MqttPort {
  return {
    connect(options: MqttConnectOptions, h: MqttHandlers): MqttConnection {
      let client: MqttClient | undefined;
      let phase: 'connecting' | 'up' | 'done' = 'connecting';
      const finish = (report: () => void) => {
        if (phase === 'done') return;
        phase = 'done';
        client?.end(true);
        report();
      };
      const failOrLose = (reason: string) => {
        const wasUp = phase === 'up';
        finish(() => (wasUp ? h.onConnectionLost(reason) : h.onFailure(reason)));
      };

      load().then((connect) => {
        if (phase === 'done') return;
        try {
          client = connect(clientOptions(options));
        } catch (e) {
          failOrLose(String(e));
          return;
        }
        client.on('connect', () => {
          if (phase !== 'connecting') return;
          phase = 'up';
          h.onConnected();
        });
        client.on('message', (topic, payload) => {
          if (phase === 'up') h.onMessage(topic, payload.toString());
        });
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the library's error events are outside input
        client.on('error', (err) => failOrLose(err?.message ?? 'error'));
        client.on('close', () => failOrLose('closed'));
      }, (e: unknown) => failOrLose(String(e)));

      return {
        subscribe(topic, qos) {
          if (phase === 'up') client?.subscribe(topic, { qos }, () => {});
        },
        publish(topic, payload, qos, retain) {
          if (phase === 'up') client?.publish(topic, payload, { qos, retain }, () => {});
        },
        end() {
          finish(() => {});
        },
      };
    },
  };
}
