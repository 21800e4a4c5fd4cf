// Bounds the broker keeps whatever its clients send: the size of one MQTT
// packet (however many WebSocket frames carry it) and the queue of packets
// waiting for one session.
import { Transform, Readable, type TransformCallback } from 'node:stream';
import Packet from 'aedes-packet';
import memory from 'aedes-persistence';

/**
 * Passes an MQTT byte stream through unchanged, and fails it as soon as a
 * packet announces more than `maxBytes` (fixed header included).
 */
export function mqttPacketLimit(maxBytes: number): Transform {
  // Parser state of the fixed header: 0 type byte, 1 length bytes, 2 body.
  let phase = 0, length = 0, mult = 1, lengthBytes = 0, left = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      for (let i = 0; i < chunk.length;) {
        if (phase === 0) { phase = 1; length = 0; mult = 1; lengthBytes = 0; i++; continue; }
        if (phase === 1) {
          const b = chunk[i++];
          length += (b & 0x7f) * mult;
          mult *= 128;
          lengthBytes++;
          if (b & 0x80) {
            if (lengthBytes >= 4) { done(new Error('malformed packet length')); return; }
            continue;
          }
          if (1 + lengthBytes + length > maxBytes) { done(new Error('packet too large')); return; }
          left = length;
          phase = left === 0 ? 0 : 2;
          continue;
        }
        const take = Math.min(left, chunk.length - i);
        i += take;
        left -= take;
        if (left === 0) phase = 0;
      }
      done(null, chunk);
    },
  });
}

// The package types it as a function; it is a constructor.
const PacketOf = Packet as unknown as new (p: unknown) => Pkt;

type Cb = ((err?: Error | null, v?: unknown) => void) | undefined;
interface Pkt { brokerId?: string; brokerCounter?: number; messageId?: number }

/**
 * The broker's in-memory persistence with every session's outgoing queue
 * bounded: beyond `maxQueued` packets the oldest are dropped.
 */
export function boundedPersistence(maxQueued: number) {
  const p = memory();
  const queues = new Map<string, Pkt[]>();
  const queue = (id: string) => { let q = queues.get(id); if (!q) { q = []; queues.set(id, q); } return q; };
  const settle = <T>(cb: Cb, f: () => T): Promise<T> | undefined => {
    let v: T;
    try { v = f(); } catch (e) { if (cb) { cb(e as Error); return undefined; } return Promise.reject(e); }
    if (cb) { cb(null, v); return undefined; }
    return Promise.resolve(v);
  };
  const enqueue = (clientId: string, packet: unknown) => {
    const q = queue(clientId);
    q.push(new PacketOf(packet));
    if (q.length > maxQueued) q.splice(0, q.length - maxQueued);
  };
  Object.assign(p, {
    outgoingEnqueue: (sub: { clientId: string }, packet: unknown, cb?: Cb) => settle(cb, () => enqueue(sub.clientId, packet)),
    outgoingEnqueueCombi: (subs: Array<{ clientId: string }>, packet: unknown, cb?: Cb) =>
      settle(cb, () => { for (const s of subs) enqueue(s.clientId, packet); }),
    outgoingStream: (client: { id: string }) => Readable.from([...(queues.get(client.id) ?? [])]),
    outgoingUpdate: (client: { id: string }, packet: Pkt, cb?: Cb) => settle(cb, () => {
      const q = queue(client.id);
      for (let i = 0; i < q.length; i++) {
        const t = q[i];
        if (t.brokerId === packet.brokerId) {
          if (t.brokerCounter === packet.brokerCounter) { t.messageId = packet.messageId; return; }
        } else if (t.messageId === packet.messageId) { q[i] = packet; return; }
      }
      throw new Error('no such packet');
    }),
    outgoingClearMessageId: (client: { id: string }, packet: Pkt, cb?: Cb) => settle(cb, () => {
      const q = queues.get(client.id) ?? [];
      const i = q.findIndex((t) => t.messageId === packet.messageId);
      if (i < 0) return undefined;
      const [t] = q.splice(i, 1);
      if (q.length === 0) queues.delete(client.id);
      return t;
    }),
  });
  return { persistence: p, queued: (clientId: string) => queues.get(clientId)?.length ?? 0 };
}
