/*
 * Feeds hand-built MQTT bytes through the packet limiter and packets through the bounded
 * persistence, with no broker or socket involved, and checks what comes out.
 */
import { describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { boundedPersistence, mqttPacketLimit } from './limits';

/** Feeds chunks through the limiter; resolves with what came out or the error. */
function through(chunks: Buffer[], max: number): Promise<Buffer | Error> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const t = mqttPacketLimit(max);
    t.on('data', (c: Buffer) => out.push(c));
    t.on('end', () => resolve(Buffer.concat(out)));
    t.on('error', resolve);
    Readable.from(chunks).pipe(t);
  });
}

/**
 * The length goes out in base 128, low seven bits first, with the high bit set while more follows:
 * `pkt(200)` begins 0x30 0xC8 0x01, as 200 = 72 + 1 * 128.
 */
const pkt = (len: number) => {
  const head = [0x30];
  let n = len;
  do { let b = n % 128; n = Math.floor(n / 128); if (n > 0) b |= 0x80; head.push(b); } while (n > 0);
  return Buffer.concat([Buffer.from(head), Buffer.alloc(len, 7)]);
};

describe('MQTT packet limit', () => {
  it('passes packets within the limit unchanged, however they are cut', async () => {
    const stream = Buffer.concat([pkt(0), pkt(10), pkt(200), pkt(16_000)]);
    // The second cut puts every byte in its own chunk. In the third, offset 3 falls between the
    // type byte and the length byte of `pkt(10)`, and 250 falls inside the last body, so parser
    // state must survive from chunk to chunk.
    const cuts = [[stream], [...stream].map((b) => Buffer.from([b])), [stream.subarray(0, 3), stream.subarray(3, 250), stream.subarray(250)]];
    for (const chunks of cuts) expect(await through(chunks, 20_000)).toEqual(stream);
  });

  // 300,000 needs three length bytes, so the cut after two bytes splits the length itself. In the
  // last case the fourth length byte still announces another, which fails before any size is
  // known.
  it.each([
    ['one packet too large, whole', [pkt(300_000)]],
    ['one packet too large, its header split', [pkt(300_000).subarray(0, 2), pkt(300_000).subarray(2)]],
    ['a large one after small ones', [Buffer.concat([pkt(5), pkt(5), pkt(300_000)])]],
    ['a length of five bytes', [Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01])]],
  ])('fails the stream on %s', async (_n, chunks) => {
    expect(await through(chunks, 256 * 1024)).toBeInstanceOf(Error);
  });
});

describe('bounded session queue', () => {
  it('keeps the newest packets of each session and hands them out in order', async () => {
    const { persistence, queued } = boundedPersistence(3);
    const p = persistence as unknown as {
      outgoingEnqueueCombi(subs: Array<{ clientId: string }>, packet: object): Promise<void>;
      outgoingStream(c: { id: string }): AsyncIterable<{ payload: Buffer }>;
    };
    // With a bound of 3, packets 0 to 6 are pushed out by later ones. No callback is passed, so
    // the call returns a promise to await.
    for (let i = 0; i < 10; i++) await p.outgoingEnqueueCombi([{ clientId: 'a' }, { clientId: 'b' }], { cmd: 'publish', topic: 't', payload: Buffer.from(String(i)), qos: 1, retain: false, brokerId: 'x', brokerCounter: i });
    expect([queued('a'), queued('b'), queued('c')]).toEqual([3, 3, 0]);
    const got: string[] = [];
    for await (const pk of p.outgoingStream({ id: 'a' })) got.push(pk.payload.toString());
    expect(got).toEqual(['7', '8', '9']);
  });
});
