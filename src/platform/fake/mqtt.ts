/*
 * Stands in for an MQTT client in unit tests: connect() only records an attempt, and the test then
 * plays the broker through it. The attempt and the returned connection share the `up` and `ended`
 * state, so messages and recorded traffic count only between succeed() and the end.
 */
import type { MqttPort, MqttConnectOptions, MqttHandlers, MqttConnection } from '../ports';

export interface FakeMqttAttempt {
  options: MqttConnectOptions;
  subscriptions: Array<{ topic: string; qos: number }>;
  published: Array<{ topic: string; payload: string; qos: number; retain: boolean }>;
  ended: boolean;
  /** The test plays the broker: these call the handlers as the adapter would. */
  succeed(): void;
  fail(reason?: string): void;
  lose(reason?: string): void;
  deliver(topic: string, payload: string): void;
}

/** Records every attempt; nothing happens until the test drives an attempt. */
export function createFakeMqtt(): MqttPort & { attempts: FakeMqttAttempt[]; last(): FakeMqttAttempt } {
  const attempts: FakeMqttAttempt[] = [];
  return {
    attempts,
    last() {
      const a = attempts.at(-1);
      if (!a) throw new Error('no attempt yet');
      return a;
    },
    connect(options: MqttConnectOptions, h: MqttHandlers): MqttConnection {
      let up = false;
      const a: FakeMqttAttempt = {
        options,
        subscriptions: [],
        published: [],
        ended: false,
        succeed() { if (!a.ended) { up = true; h.onConnected(); } },
        // Needs no earlier succeed(); once ended is set, the attempt's other calls do nothing.
        fail(reason = 'refused') { if (!a.ended) { a.ended = true; h.onFailure(reason); } },
        // Acts only on a connection that is up, so a loss before succeed() or a second loss
        // reaches no handler.
        lose(reason = 'lost') { if (!a.ended && up) { a.ended = true; up = false; h.onConnectionLost(reason); } },
        deliver(topic, payload) { if (!a.ended && up) h.onMessage(topic, payload); },
      };
      attempts.push(a);
      return {
        // Dropped silently unless connected, so a test sees only what was sent while up.
        subscribe: (topic, qos) => { if (up && !a.ended) a.subscriptions.push({ topic, qos }); },
        publish: (topic, payload, qos, retain) => { if (up && !a.ended) a.published.push({ topic, payload, qos, retain }); },
        // Ending from the client's side calls no handler.
        end: () => { a.ended = true; up = false; },
      };
    },
  };
}
