// One app's messaging stack (channel, dispatch, unread list) over the real
// MQTT client, for tests against a real broker. The API server is left out:
// uploads answer success and the review refresh is counted.
import { vi } from 'vitest';
import { connect, type MqttClient, type IClientOptions } from 'mqtt';
import { createWebMqtt } from '../../src/platform/web/mqtt';
import { createOurMQ } from '../../src/services/mq';
import { createMessaging } from '../../src/services/messages';
import { createLsFactory } from '../../src/services/lsFactory';
import { createAuthFactory } from '../../src/services/authFactory';
import { createFakeKv } from '../../src/platform/fake/kv';
import { globalClock, type ClockPort, type MqttPort } from '../../src/platform/ports';
import { createRootState, type UserRecord } from '../../src/state';
import { mqttPasswordFor, MQTT_TOPIC_PREFIX } from '../../server/mqtt/credentials';
import { ignoreReports } from '../../src/platform/fake/report';

/**
 * The client id and login name both come from userId, so two apps built for one user carry the
 * same client id, and an MQTT broker drops the older connection when the newer one logs in.
 */
export function userConfigMqtt(secret: string, brokerPort: number, userId: string, reconnectTimeout = 500) {
  return {
    host: '127.0.0.1', port: brokerPort, clientId: 'app-' + userId, reconnectTimeout,
    accessKey: userId, passWord: mqttPasswordFor(secret, userId), useTLS: false, cleanSession: true, topic: MQTT_TOPIC_PREFIX,
  };
}

/**
 * A clock that counts the timers still to fire: "nothing more will happen" is
 * then a state to wait for, not a quiet period.
 */
export function countingClock(): ClockPort & { pending(): number } {
  // Holds ids rather than a bare count, so clearing a timer that has already fired or been cleared
  // changes nothing and the size cannot go below zero.
  const due = new Set<unknown>();
  return {
    now: () => globalClock.now(),
    setTimeout(fn, ms) {
      // The id leaves the set before fn runs: a timer that fn sets is counted on its own, and an
      // fn that throws does not stay pending for good.
      const id = globalClock.setTimeout(() => { due.delete(id); fn(); }, ms);
      due.add(id);
      return id;
    },
    clearTimeout(id) { due.delete(id); globalClock.clearTimeout(id); },
    // Intervals pass through uncounted, since a running one would keep pending() from ever
    // reaching 0.
    setInterval: (fn, ms) => globalClock.setInterval(fn, ms),
    clearInterval: (id) => globalClock.clearInterval(id),
    pending: () => due.size,
  };
}

export function createTestApp(me: UserRecord) {
  // The broker's SUBACKs, counted: a subscription is granted, not merely sent.
  let subacks = 0;
  // The listener is attached in the same turn as connect(), before any packet can arrive. It
  // counts SUBACK packets, not topics: one SUBSCRIBE naming three topics adds 1.
  const web = createWebMqtt(async () => (opts) => {
    const client = connect(opts);
    client.on('packetreceive', (p) => { if (p.cmd === 'suback') subacks++; });
    return client;
  });
  const attempts: number[] = [];
  // The time is noted before the real connect runs, so attempts that fail are in the list too.
  const port: MqttPort = { connect: (o, h) => { attempts.push(Date.now()); return web.connect(o, h); } };
  const ls = createLsFactory(createFakeKv(), {}, ignoreReports);
  const auth = createAuthFactory(ls, globalClock, ignoreReports);
  const state = createRootState();
  state.theUser = me;
  const events: Array<[string, unknown]> = [];
  // Listening starts before the messaging stack exists, so events keeps whatever it emits from its
  // creation on, in order of arrival.
  ls.Event.listen('newChatMsg', (r) => events.push(['newChatMsg', r]));
  ls.Event.listen('newMsglist', (r) => events.push(['newMsglist', r]));
  const dlDataForBack = vi.fn();
  const uploads: unknown[] = [];
  const clock = countingClock();
  // Messaging and ourMQ need each other. The arrow functions look ourMQ up only when called; using
  // it while createMessaging is still running would throw, because the const below is not yet set.
  // Only messaging gets the counting clock, so pending() leaves out the timers ourMQ sets on
  // globalClock.
  const messaging = createMessaging({
    report: ignoreReports,
    state, clock, auth, events: ls.Event, dlDataForBack,
    mq: { MQTTsendmsg: (payload, suffix) => ourMQ.MQTTsendmsg(payload, suffix) },
    userFactory: {
      // The record is pushed before the answer is built, so ids follow the count: the first upload
      // gets '1', the second '2'.
      uploadMessage: async (r) => { uploads.push(r); return { ok: true, status: 200, body: { data: { _id: String(uploads.length) } }, headers: {} }; },
      readMessage: async () => ({ ok: true, status: 200, body: { data: [] }, headers: {} }),
    },
    loader: { toggleLoadingWithMessage: () => {} },
    relations: { refreshOnRelationNotice: async () => {} },
  });
  const ourMQ = createOurMQ({ report: ignoreReports, port, clock: globalClock, onMessage: (m) => messaging.mqonMessageArrived(m) });
  // subacks goes out as a function because a plain number would be copied here and stay at 0.
  return { me, state, auth, events, dlDataForBack, uploads, ourMQ, messaging, attempts, clock, subacks: () => subacks };
}

export async function waitFor(cond: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once even
  // with ms = 0. An exception thrown by cond ends the wait.
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A bare mqtt.js client: resolves once the broker has answered the login. */
export function rawClient(url: string, opts: IClientOptions): Promise<{ client: MqttClient; error?: Error }> {
  // A refused login resolves with error set instead of rejecting, so callers must look at error.
  // After a good login the caller has to end the client. opts is spread last above the defaults
  // and can replace them.
  return new Promise((resolve) => {
    const client = connect(url, { reconnectPeriod: 0, connectTimeout: 3000, ...opts });
    client.once('connect', () => resolve({ client }));
    client.once('error', (error) => { client.end(true); resolve({ client, error }); });
  });
}
