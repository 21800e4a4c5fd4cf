/*
 * Drives the MQTT wrapper through a fake client port whose attempts can be made to succeed, fail,
 * lose the link or deliver a message. The first group covers the life of a connection: options,
 * subscription, retries, closing and unusable settings. The second covers what is published and
 * how arrivals are passed on. Time is faked, so the reconnect waits elapse when a test advances
 * the timers.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createOurMQ, readMqttSettings, type MqttMessage } from './mq';
import { createFakeMqtt } from '../platform/fake/mqtt';
import { globalClock } from '../platform/ports';
import { ignoreReports } from '../platform/fake/report';

/**
 * The topic needs its trailing slash, because the user id and the suffixes are appended to it
 * directly.
 */
const settings = {
  host: '127.0.0.1', port: 8083, clientId: 'app-u1', reconnectTimeout: 5000,
  accessKey: 'u1', passWord: 'pw', useTLS: false, cleanSession: true, topic: 'voleno/',
};

function setup() {
  const port = createFakeMqtt();
  const arrived: MqttMessage[] = [];
  const mq = createOurMQ({ report: ignoreReports, port, clock: globalClock, onMessage: (m) => arrived.push(m) });
  return { port, mq, arrived };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('ourMQ connection', () => {
  it('connects with the credentials and subscribes to everything addressed to the user', () => {
    const { port, mq } = setup();
    mq.startMQTT('u1', settings);
    const a = port.last();
    expect(a.options).toEqual({
      host: '127.0.0.1', port: 8083, clientId: 'app-u1', timeout: 3, protocolVersion: 4,
      userName: 'u1', password: 'pw', useTLS: false, cleanSession: true,
    });
    // Subscribing has to wait for the connected report; the creation of a client alone must not
    // trigger it.
    expect(a.subscriptions).toEqual([]);
    a.succeed();
    expect(a.subscriptions).toEqual([{ topic: 'voleno/u1/#', qos: 1 }]);
    expect(mq.isConnected()).toBe(true);
  });

  it.each([null, undefined])('leaves user name, password, TLS and clean session unset when accessKey is %s', (accessKey) => {
    const { port, mq } = setup();
    mq.startMQTT('u1', { ...settings, accessKey, useTLS: true, cleanSession: false });
    const o = port.last().options;
    // Comparing the key names also catches options that are present but set to undefined. TLS and
    // clean session are given here and must still be left out, since they depend on the access
    // key.
    expect(Object.keys(o).sort()).toEqual(['clientId', 'host', 'port', 'protocolVersion', 'timeout']);
  });

  it('tries a refusing broker once per reconnectTimeout, each time with a fresh client, without end', () => {
    const { port, mq } = setup();
    mq.startMQTT('u1', settings);
    for (let i = 0; i < 10; i++) {
      port.last().fail();
      // One millisecond short of the wait nothing may happen; the next millisecond starts the new
      // attempt. Round i therefore begins with i + 1 attempts and ends with i + 2.
      vi.advanceTimersByTime(4999);
      expect(port.attempts).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      expect(port.attempts).toHaveLength(i + 2);
    }
    // The set compares by identity: the first attempt and ten retries must be eleven different
    // clients.
    expect(new Set(port.attempts).size).toBe(11);
    expect(mq.isConnected()).toBe(false);
  });

  it('reconnects after a loss and subscribes again', () => {
    const { port, mq } = setup();
    mq.startMQTT('u1', settings);
    port.last().succeed();
    port.last().lose();
    expect(mq.isConnected()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(port.attempts).toHaveLength(2);
    port.last().succeed();
    // `last()` is now the second client, whose list started empty, so this entry proves a new
    // subscription and not the old one.
    expect(port.last().subscriptions).toEqual([{ topic: 'voleno/u1/#', qos: 1 }]);
  });

  it('stays closed after disConnect, whatever the old client reports later', () => {
    const { port, mq, arrived } = setup();
    mq.startMQTT('u1', settings);
    const first = port.last();
    // The failure leaves a retry timer pending, which `disConnect` must clear. Otherwise the 60
    // seconds below would bring further attempts.
    first.fail();
    mq.disConnect();
    vi.advanceTimersByTime(60_000);
    expect(port.attempts).toHaveLength(1);

    mq.startMQTT('u1', settings);
    const second = port.last();
    second.succeed();
    mq.disConnect();
    expect(second.ended).toBe(true);
    // A message from a client that has already been ended belongs to an outdated attempt and must
    // not reach the handler.
    second.deliver('voleno/u1/x/chat', '{}');
    vi.advanceTimersByTime(60_000);
    expect(port.attempts).toHaveLength(2);
    expect(arrived).toEqual([]);
    expect(mq.isConnected()).toBe(false);
  });

  it('replaces the running connection on a second start', () => {
    const { port, mq } = setup();
    mq.startMQTT('u1', settings);
    const first = port.last();
    first.succeed();
    mq.startMQTT('u2', { ...settings, clientId: 'app-u2', accessKey: 'u2' });
    expect(first.ended).toBe(true);
    const second = port.last();
    second.succeed();
    expect(second.subscriptions).toEqual([{ topic: 'voleno/u2/#', qos: 1 }]);
    vi.advanceTimersByTime(60_000);
    // Ending the first client must not count as a loss, or a retry for u1 would compete with the
    // connection of u2.
    expect(port.attempts).toHaveLength(2);
  });

  it('ignores a second report of the same attempt', () => {
    const port = createFakeMqtt();
    // Wraps the fake so that one failure is reported three times, twice as failure and once as
    // loss. The first report makes the attempt outdated, so the other two are ignored; if each one
    // counted, three timers would give four attempts in total.
    const double = {
      connect: (o: Parameters<typeof port.connect>[0], h: Parameters<typeof port.connect>[1]) =>
        port.connect(o, { ...h, onFailure: (r) => { h.onFailure(r); h.onFailure(r); h.onConnectionLost(r); } }),
    };
    const mq = createOurMQ({ report: ignoreReports, port: double, clock: globalClock, onMessage: () => {} });
    mq.startMQTT('u1', settings);
    port.last().fail();
    vi.advanceTimersByTime(5000);
    expect(port.attempts).toHaveLength(2);
  });

  it.each([
    ['no record', undefined],
    ['no host', { ...settings, host: '' }],
    ['a port that is not a number', { ...settings, port: 'x' }],
  ])('does not connect with %s', (_name, raw) => {
    const { port, mq } = setup();
    mq.startMQTT('u1', raw);
    expect(port.attempts).toHaveLength(0);
    // With unusable settings there is no connection to publish on, and sending must quietly do
    // nothing.
    expect(() => mq.MQTTsendmsg({}, 'a/b/c')).not.toThrow();
  });

  it('falls back to a wait of its own when the server gives none', () => {
    expect(readMqttSettings({ ...settings, reconnectTimeout: undefined })?.reconnectTimeout).toBe(5000);
    // A wait of 0 is treated like a missing one, since it would retry without any pause.
    expect(readMqttSettings({ ...settings, reconnectTimeout: 0 })?.reconnectTimeout).toBe(5000);
    expect(readMqttSettings({ ...settings, port: '8083' })?.port).toBe(8083);
  });

  it('does nothing on a build without an MQTT client', () => {
    // The port itself is undefined here, so each call has to cope without a client.
    const mq = createOurMQ({ report: ignoreReports, port: undefined, clock: globalClock, onMessage: () => {} });
    mq.startMQTT('u1', settings);
    mq.MQTTsendmsg({}, 'u2/u1/rs');
    mq.disConnect();
    expect(mq.isConnected()).toBe(false);
  });
});

describe('ourMQ traffic', () => {
  it('publishes objects as JSON and other payloads as text, QoS 1 without retain', () => {
    const { port, mq } = setup();
    mq.startMQTT('u1', settings);
    port.last().succeed();
    mq.MQTTsendmsg({ title: '你好', timestamp: 1 }, 'u2/u1/chat');
    mq.MQTTsendmsg('{}', 'u2/u1/rs');
    // A number is turned into text, and a suffix ending in a slash keeps its empty last level.
    mq.MQTTsendmsg(42, 'u2/u1/');
    expect(port.last().published).toEqual([
      { topic: 'voleno/u2/u1/chat', payload: '{"title":"你好","timestamp":1}', qos: 1, retain: false },
      { topic: 'voleno/u2/u1/rs', payload: '{}', qos: 1, retain: false },
      { topic: 'voleno/u2/u1/', payload: '42', qos: 1, retain: false },
    ]);
  });

  it('drops publishing while down, before the first connection and after a loss', () => {
    const { port, mq } = setup();
    mq.startMQTT('u1', settings);
    mq.MQTTsendmsg('{}', 'u2/u1/rs');
    const a = port.last();
    a.succeed();
    a.lose();
    // Messages sent while down are dropped and not queued: the second client connects below and
    // still publishes nothing.
    mq.MQTTsendmsg('{}', 'u2/u1/rs');
    vi.advanceTimersByTime(5000);
    port.last().succeed();
    expect(a.published).toEqual([]);
    expect(port.last().published).toEqual([]);
  });

  it('does not throw on a payload that has no JSON text', () => {
    const { port, mq } = setup();
    mq.startMQTT('u1', settings);
    port.last().succeed();
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on an object that contains itself; the error has to be caught before
    // anything is published.
    cyclic.self = cyclic;
    expect(() => mq.MQTTsendmsg(cyclic, 'u2/u1/chat')).not.toThrow();
    expect(port.last().published).toEqual([]);
  });

  it('hands arrivals on unchanged, and a throwing handler does not reach the client', () => {
    const port = createFakeMqtt();
    const seen: MqttMessage[] = [];
    const mq = createOurMQ({ report: ignoreReports, port, clock: globalClock, onMessage: (m) => { seen.push(m); throw new Error('handler'); } });
    mq.startMQTT('u1', settings);
    port.last().succeed();
    // The payload is not JSON and the last topic level is empty, yet both pass through untouched,
    // because interpreting them is left to the handler.
    expect(() => port.last().deliver('voleno/u1/u2/', 'not json')).not.toThrow();
    expect(seen).toEqual([{ topic: 'voleno/u1/u2/', payload: 'not json' }]);
  });
});
