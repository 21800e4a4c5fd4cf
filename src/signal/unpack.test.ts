/*
 * Exercises reassembly from the notification side: frames from the host helpers, or from rawFrame
 * for unusual lengths, are cut into 20-byte notifications and fed to on20B, and the delivered
 * blocks are compared. A frame comes out only when a later slot 0 arrives, so a feed usually ends
 * with slot0() to flush the last one. The middle tests lose, repeat or overrun slots; the later
 * ones try odd lengths, odd containers, raising receivers and a whole host second.
 */
import { describe, expect, it } from 'vitest';
import { createOurUnpack, type Notification } from './unpack';
import { createHostStream, encodeFrame, frameNotifications, TYPE_EXTENDED, TYPE_PLAIN } from './hostFrames';

function setup() {
  const got: { samples: number[]; frameno: number }[] = [];
  const faults: unknown[] = [];
  const u = createOurUnpack({
    onOneData: (s, f) => got.push({ samples: Array.from(s), frameno: f }),
    onFault: (e) => faults.push(e),
  });
  const feed = (ns: Notification[]) => ns.forEach((n) => u.on20B(n));
  return { u, got, faults, feed };
}

const ramp = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);
const slot0 = () => new Uint8Array(20);

/** A frame's bytes with a free len, for shapes the host does not send. */
function rawFrame(len: number, type: number, frameno: number, size = 120): Uint8Array {
  const b = new Uint8Array(size);
  // Offsets 0, 1, 4, 5 and 8 are the bytes decode checks; 2 and 3 hold len, low byte first, 9 the
  // type and 12 the frame number.
  b.set([0xfe, 0x01, len & 0xff, len >> 8, 0x27, 0x12, 0, 0, 0x81, type, 0, 0, frameno]);
  return b;
}

describe('frame reassembly', () => {
  it('delivers a 4-notification 0x41 frame of 22 samples at the next slot 0, not before', () => {
    const { got, feed } = setup();
    // The 0x41 header takes 29 bytes, so 22 samples make 29 + 44 = 73 bytes, which need four
    // slices of 19.
    const ns = frameNotifications(encodeFrame(ramp(22), { frameno: 0, type: TYPE_EXTENDED }));
    expect(ns).toHaveLength(4);
    feed(ns);
    expect(got).toEqual([]);
    feed([slot0()]);
    expect(got).toEqual([{ samples: ramp(22), frameno: 0 }]);
  });

  it('reads 49 samples from offsets 15–112 of a plain 113-byte frame and ignores offset 113', () => {
    const { got, feed } = setup();
    const frame = encodeFrame(ramp(49, 100), { frameno: 7, type: TYPE_PLAIN });
    const ns = frameNotifications(frame);
    expect(ns).toHaveLength(6);
    ns[5][19] = 0x99; // frame offset 113
    feed([...ns, slot0()]);
    expect(got).toEqual([{ samples: ramp(49, 100), frameno: 7 }]);
  });

  it.each([
    [[0x80, 0x00], -32768],
    [[0x7f, 0xff], 32767],
    [[0xff, 0xfe], -2],
    [[0x00, 0x01], 1],
  ])('decodes big-endian payload %j as %i', (bytes, value) => {
    const { got, feed } = setup();
    // With len 17 and a 15-byte header the payload is one sample, and the frame fits in slot 0.
    // For 0x80 0x00 decode gets 32768, which is above 32767, so it subtracts 65536.
    const f = rawFrame(17, TYPE_PLAIN, 1);
    f.set(bytes, 15);
    feed([...frameNotifications(f.subarray(0, 17)), slot0()]);
    expect(got[0].samples).toEqual([value]);
  });

  it('fills the header record; errCount only from type 0x41', () => {
    const { u, feed } = setup();
    // Byte 10 carries two fields: secCount in its upper six bits and the top two bits of rawCount,
    // here 2, in the lower ones. Byte 11 adds 0xab, giving 2 × 256 + 171 = 683.
    const f = encodeFrame(ramp(22), { frameno: 0, type: TYPE_EXTENDED, nSeq: 0x1234, secCount: 45, rawCount: 0x2ab, errCount: 513 });
    feed([...frameNotifications(f), slot0()]);
    expect({ ...u.header }).toEqual({ len: 73, nSeq: 0x1234, tlen: 0x41, secCount: 45, rawCount: 0x2ab, frameno: 0, errCount: 513 });
  });

  it.each([0, 1, 4, 5, 8])('drops a frame whose fixed byte at %i is wrong, then decodes the next', (at) => {
    const { got, feed } = setup();
    const bad = encodeFrame(ramp(49), { frameno: 3 });
    // Flipping the bits guarantees a wrong value at this offset. The bad frame is dropped when the
    // next slot 0 runs decode, and the buffer is then cleared, so nothing of it reaches frame 4.
    bad[at] ^= 0xff;
    feed(frameNotifications(bad));
    feed(frameNotifications(encodeFrame(ramp(49, 7), { frameno: 4 })));
    feed([slot0()]);
    expect(got).toEqual([{ samples: ramp(49, 7), frameno: 4 }]);
  });

  it('starts from an all-zero buffer: the first slot 0 delivers nothing', () => {
    const { got, feed } = setup();
    feed([slot0(), slot0()]);
    expect(got).toEqual([]);
  });

  it('two slot-0 notifications in a row: the second delivers the first slice with zeros after offset 18', () => {
    const { got, feed } = setup();
    const ns = frameNotifications(encodeFrame(ramp(49, 0x101), { frameno: 2 }));
    feed([ns[0], slot0()]);
    // offsets 15–18 hold the first two samples
    expect(got[0].samples).toEqual([0x101, 0x102, ...new Array(47).fill(0)]);
  });

  it('slot 6 writes offsets 114–119 only; slot 7 and above write nothing', () => {
    const { got, feed } = setup();
    const ns = frameNotifications(rawFrame(120, TYPE_PLAIN, 1, 114));
    // Slot 6 starts at offset 114, so six of its 19 bytes fit. For slot 7 the room is 120 - 133, a
    // negative count, and the copy loop does not run.
    const s6 = new Uint8Array(20).fill(0x11); s6[0] = 6;
    const s7 = new Uint8Array(20).fill(0x22); s7[0] = 7;
    const s255 = new Uint8Array(20).fill(0x33); s255[0] = 255;
    feed([...ns, s6, s7, s255, slot0()]);
    const s = got[0].samples;
    expect(s).toHaveLength(52); // 105 payload bytes, the odd one ignored
    expect(s.slice(0, 49)).toEqual(new Array(49).fill(0));
    expect(s.slice(49)).toEqual([0x0011, 0x1111, 0x1111]); // offsets 113–119
  });

  it('lost slot 1 leaves zeros in its place', () => {
    const { got, feed } = setup();
    const ns = frameNotifications(encodeFrame(ramp(49, 1), { frameno: 5 }));
    feed([ns[0], ...ns.slice(2), slot0()]);
    const s = got[0].samples;
    // slot 1 held offsets 19–37: samples 2–10 and the first byte of 11
    expect(s.slice(0, 2)).toEqual([1, 2]);
    expect(s.slice(2, 11)).toEqual(new Array(9).fill(0));
    // Sample 11 straddles offsets 37 and 38: its high byte was lost with slot 1, its low byte came
    // in slot 2.
    expect(s[11]).toBe(12 & 0xff);
    expect(s.slice(12)).toEqual(ramp(37, 13));
  });

  it('lost slot 0 delivers the mixture under the earlier header', () => {
    const { got, feed } = setup();
    const a = frameNotifications(encodeFrame(ramp(49, 1000), { frameno: 1 }));
    const b = frameNotifications(encodeFrame(ramp(49, 2000), { frameno: 2 }));
    // Without a slot 0 the buffer is neither decoded nor cleared, so slots 1 to 5 of the second
    // frame overwrite the first. Offsets 0 to 18 still hold the first header and its samples 0 and
    // 1.
    feed([...a, ...b.slice(1), slot0()]);
    expect(got).toHaveLength(1);
    expect(got[0].frameno).toBe(1);
    expect(got[0].samples.slice(0, 2)).toEqual([1000, 1001]);
    expect(got[0].samples.slice(12)).toEqual(ramp(37, 2012));
  });
});

describe('frame lengths the host does not send', () => {
  it.each([
    ['len above 120 gives trailing zeros', 135, TYPE_PLAIN, 60],
    ['len equal to the header gives an empty block', 15, TYPE_PLAIN, 0],
    ['len equal to the 0x41 header gives an empty block', 29, TYPE_EXTENDED, 0],
  ])('%s', (_, len, type, count) => {
    const { got, feed } = setup();
    const f = rawFrame(len, type, 3, 120);
    // Offset 29 is where sample 7 of a plain frame starts. With len 135 the payload claims 60
    // samples, but 52 whole ones and one high byte fit in the buffer.
    f.fill(0x01, 29);
    feed([...frameNotifications(f), slot0()]);
    expect(got).toHaveLength(1);
    expect(got[0].samples).toHaveLength(count);
    if (count === 60) {
      expect(got[0].samples.slice(7, 52)).toEqual(new Array(45).fill(0x0101));
      expect(got[0].samples[52]).toBe(0x0100); // offset 119, then one past the buffer
      expect(got[0].samples.slice(53)).toEqual(new Array(7).fill(0));
    }
  });

  // The header record is still updated; decode returns before the receiver is called, because the
  // payload length would be negative, for example 14 - 15.
  it.each([[14, TYPE_PLAIN], [28, TYPE_EXTENDED], [0, TYPE_PLAIN]])('len %i below the header delivers nothing', (len, type) => {
    const { got, feed } = setup();
    feed([...frameNotifications(rawFrame(len, type, 3, 114)), slot0()]);
    expect(got).toEqual([]);
  });
});

describe('whatever arrives, nothing is raised', () => {
  it('takes ArrayBuffer, DataView, plain arrays; pads short and cuts long notifications', () => {
    const { got, u } = setup();
    const ns = frameNotifications(encodeFrame(ramp(22), { frameno: 0 }));
    u.on20B(ns[0].buffer.slice(0) as ArrayBuffer);
    u.on20B(new DataView(ns[1].buffer));
    u.on20B(Array.from(ns[2]));
    // Slot 3 starts at offset 57 and the frame ends at 72, so the slot byte and 16 data bytes are
    // enough.
    u.on20B(ns[3].subarray(0, 17)); // the rest of this slice is zero anyway
    u.on20B([0, ...new Array(30).fill(0xee)]); // next slot 0, bytes past 20 ignored
    expect(got).toHaveLength(1);
    expect(got[0].samples).toEqual(ramp(22));
    u.on20B(slot0());
    expect(got).toHaveLength(1); // the 0xee frame fails the check
  });

  it('a receiver that raises is contained', () => {
    const faults: unknown[] = [];
    const u = createOurUnpack({ onOneData: () => { throw new Error('sink'); }, onFault: (e) => faults.push(e) });
    const stream = createHostStream(ramp(512));
    expect(() => { for (const n of [...stream.round(), ...stream.round()]) u.on20B(n); }).not.toThrow();
    // Two rounds hold 22 frames and the last stays in the buffer, so 21 reach the receiver. Each
    // raise is reported once and decoding goes on.
    expect(faults).toHaveLength(21);
    const bare = createOurUnpack({ onOneData: () => { throw new Error('sink'); } });
    expect(() => { for (const n of stream.round()) bare.on20B(n); }).not.toThrow();
  });

  it('ignores what is not a byte container', () => {
    const { u } = setup();
    // None of these is an object with a numeric length, so asBytes gives undefined and the frame
    // buffer stays as it was.
    for (const v of [null, undefined, 'abc', 42, {}] as unknown as Notification[]) expect(() => u.on20B(v)).not.toThrow();
  });
});

describe('a host second', () => {
  it('is 64 notifications carrying 22 + 10 × 49 samples in segments 0–10', () => {
    const { got, feed } = setup();
    const stream = createHostStream(ramp(1024));
    const first = stream.round();
    expect(first).toHaveLength(64);
    feed([...first, ...stream.round()]);
    // the second round's frame 10 is held back until a slot 0 follows
    expect(got.map((g) => g.frameno)).toEqual([...ramp(11, 0), ...ramp(10, 0)]);
    expect(got.slice(0, 11).flatMap((g) => g.samples)).toEqual(ramp(512));
  });
});
