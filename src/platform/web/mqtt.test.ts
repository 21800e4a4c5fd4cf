/*
 * Drives the MQTT adapter with a fake client library and checks which handlers are called, and how
 * often. The library arrives through a promise, so a test connects, waits a microtask for the fake
 * client to exist, then emits the client's events by hand. The rule under test is that an attempt
 * ends once, as a failure before the connection or a loss after it, and stays silent after end.
 */
import { describe, it, expect, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { MqttClient, IClientOptions } from 'mqtt';
import { createWebMqtt, clientOptions } from './mqtt';
import type { MqttConnectOptions } from '../ports';

const base: MqttConnectOptions = { host: '127.0.0.1', port: 9001, clientId: 'c1', timeout: 3, protocolVersion: 4 };

/** Stands in for mqtt.js: the test emits its events. */
function fakeLibrary() {
  // Clients are kept in the order they were made, so a test can reach the one behind its attempt,
  // and an empty list proves that the adapter never connected.
  const clients: Array<EventEmitter & { opts: IClientOptions; end: ReturnType<typeof vi.fn>; publish: ReturnType<typeof vi.fn>; subscribe: ReturnType<typeof vi.fn> }> = [];
  const connect = (opts: IClientOptions) => {
    const c = Object.assign(new EventEmitter(), { opts, end: vi.fn(), publish: vi.fn(), subscribe: vi.fn() });
    clients.push(c);
    // The cast hides that just the event methods, end, publish and subscribe exist; an adapter
    // that used more of the client would fail here.
    return c as unknown as MqttClient;
  };
  return { clients, load: () => Promise.resolve(connect) };
}

function handlers() {
  return { onConnected: vi.fn(), onFailure: vi.fn(), onConnectionLost: vi.fn(), onMessage: vi.fn() };
}

describe('web MQTT adapter', () => {
  it('makes one attempt per client: no own reconnection, time-out from the options', () => {
    // The port's time-out is in seconds and the library's in milliseconds, hence 3 becomes 3000.
    expect(clientOptions({ ...base, userName: 'u', password: 'p', useTLS: true, cleanSession: false })).toMatchObject({
      protocol: 'wss', hostname: '127.0.0.1', port: 9001, clientId: 'c1', protocolVersion: 4,
      connectTimeout: 3000, reconnectPeriod: 0, username: 'u', password: 'p', clean: false,
    });
    const plain = clientOptions({ ...base, clientId: '' });
    expect(plain.protocol).toBe('ws');
    // The keys must be absent, not merely undefined, so that the library's own defaults are not
    // overwritten.
    for (const k of ['username', 'password', 'clean', 'clientId']) expect(plain).not.toHaveProperty(k);
  });

  it('reports a refused attempt once, however many events the client emits', async () => {
    const lib = fakeLibrary();
    const h = handlers();
    createWebMqtt(lib.load).connect(base, h);
    // The load promise is already resolved, so one microtask is enough for the adapter to create
    // its client; before that the list is empty.
    await Promise.resolve();
    const c = lib.clients[0]!;
    c.emit('error', new Error('Connection refused: Bad username or password'));
    // The error has already finished the attempt, so this close must be ignored and not become a
    // second failure or a loss.
    c.emit('close');
    expect(h.onFailure).toHaveBeenCalledTimes(1);
    expect(h.onConnectionLost).not.toHaveBeenCalled();
    expect(c.end).toHaveBeenCalledWith(true);
  });

  it('reports a loss once after a connection, and passes messages as text only while up', async () => {
    const lib = fakeLibrary();
    const h = handlers();
    const conn = createWebMqtt(lib.load).connect(base, h);
    await Promise.resolve();
    const c = lib.clients[0]!;
    // Sent before the connect event, while the phase is still connecting, so it must be dropped.
    c.emit('message', 'early', Buffer.from('x'));
    c.emit('connect');
    conn.subscribe('voleno/u/#', 1);
    conn.publish('voleno/a/u/chat', '{"title":"好"}', 1, false);
    c.emit('message', 'voleno/u/a/chat', Buffer.from('{"title":"好"}'));
    c.emit('close');
    // An EventEmitter throws on an error event without a listener, so this also shows that the
    // adapter keeps listening after the loss.
    c.emit('error', new Error('late'));
    c.emit('message', 'late', Buffer.from('x'));
    expect(h.onConnected).toHaveBeenCalledTimes(1);
    expect(h.onMessage.mock.calls).toEqual([['voleno/u/a/chat', '{"title":"好"}']]);
    expect(h.onConnectionLost).toHaveBeenCalledTimes(1);
    expect(h.onFailure).not.toHaveBeenCalled();
    expect(c.subscribe).toHaveBeenCalledWith('voleno/u/#', { qos: 1 }, expect.any(Function));
    expect(c.publish).toHaveBeenCalledWith('voleno/a/u/chat', '{"title":"好"}', { qos: 1, retain: false }, expect.any(Function));
  });

  it('reports nothing after end, even before the client library has loaded', async () => {
    const lib = fakeLibrary();
    const h = handlers();
    const early = createWebMqtt(lib.load).connect(base, h);
    // Ending here marks the attempt as done before the load callback runs, and that callback then
    // returns without making a client.
    early.end();
    await Promise.resolve();
    expect(lib.clients).toHaveLength(0);

    const conn = createWebMqtt(lib.load).connect(base, h);
    await Promise.resolve();
    lib.clients[0]!.emit('connect');
    conn.end();
    lib.clients[0]!.emit('close');
    expect(lib.clients[0]!.end).toHaveBeenCalledWith(true);
    expect(h.onConnectionLost).not.toHaveBeenCalled();
    expect(h.onFailure).not.toHaveBeenCalled();
  });

  it('turns a client library that cannot be loaded into a failed attempt', async () => {
    const h = handlers();
    // No client exists on this path, so the adapter has to report the failure without one to
    // close.
    createWebMqtt(() => Promise.reject(new Error('chunk'))).connect(base, h);
    await Promise.resolve();
    await Promise.resolve();
    expect(h.onFailure).toHaveBeenCalledTimes(1);
  });
});
