// What a Voleno host puts on the air: frames cut into 20-byte notifications.
// Used by the simulated host, the tests and the benches; the app itself only
// decodes (unpack.ts).

/** Frame type with the 14-byte extension block. */
export const TYPE_EXTENDED = 0x41;
/** Type byte of the plain frames; the app only tells 0x41 from the rest. */
export const TYPE_PLAIN = 0x40;

/** Samples per frame of the 11-segment layout: segment 0, then 1 to 10. */
export const SEGMENT_SAMPLES = [22, 49, 49, 49, 49, 49, 49, 49, 49, 49, 49] as const;
/** Samples per second: one 11-segment round. */
export const ROUND_SAMPLES = 512;

export interface FrameFields {
  frameno: number;
  type?: number;
  nSeq?: number;
  secCount?: number;
  rawCount?: number;
  errCount?: number;
}

/** One frame: header, extension block for type 0x41, samples big-endian. */
export function encodeFrame(samples: ArrayLike<number>, f: FrameFields): Uint8Array {
  const type = f.type ?? (f.frameno === 0 ? TYPE_EXTENDED : TYPE_PLAIN);
  const head = type === TYPE_EXTENDED ? 29 : 15;
  const len = head + 2 * samples.length;
  const b = new Uint8Array(len);
  const nSeq = f.nSeq ?? 0;
  const raw = f.rawCount ?? 0;
  b[0] = 0xfe; b[1] = 0x01;
  b[2] = len & 0xff; b[3] = (len >> 8) & 0xff;
  b[4] = 0x27; b[5] = 0x12;
  b[6] = nSeq & 0xff; b[7] = (nSeq >> 8) & 0xff;
  b[8] = 0x81;
  b[9] = type;
  b[10] = (((f.secCount ?? 0) & 0x3f) << 2) | ((raw >> 8) & 0x03);
  b[11] = raw & 0xff;
  b[12] = f.frameno & 0xff;
  const err = f.errCount ?? 0;
  b[13] = err & 0xff; b[14] = (err >> 8) & 0xff;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i] & 0xffff;
    b[head + 2 * i] = v >> 8;
    b[head + 2 * i + 1] = v & 0xff;
  }
  return b;
}

/** The frame's notifications: ⌊len / 19⌋ + 1 slices of 19 bytes behind a slot index. */
export function frameNotifications(frame: Uint8Array): Uint8Array[] {
  const count = Math.floor(frame.length / 19) + 1;
  const out: Uint8Array[] = [];
  for (let k = 0; k < count; k++) {
    const n = new Uint8Array(20);
    n[0] = k;
    n.set(frame.subarray(19 * k, 19 * k + 19), 1);
    out.push(n);
  }
  return out;
}

/**
 * A host streaming a signal in the 11-segment layout, one 512-sample round a
 * second (64 notifications). The signal repeats when it runs out.
 */
export function createHostStream(signal: ArrayLike<number>) {
  let pos = 0;
  let nSeq = 0;
  let second = 0;
  const next = (): number => {
    const v = signal.length ? signal[pos] : 0;
    pos = pos + 1 >= signal.length ? 0 : pos + 1;
    return v;
  };
  return {
    /** Notifications of the next frame (segment frameno of the round). */
    frame(frameno: number): Uint8Array[] {
      const samples = new Int16Array(SEGMENT_SAMPLES[frameno] ?? 0);
      for (let i = 0; i < samples.length; i++) samples[i] = next();
      const frame = encodeFrame(samples, { frameno, nSeq, secCount: second, rawCount: nSeq * 49 });
      nSeq = (nSeq + 1) & 0xffff;
      return frameNotifications(frame);
    },
    /** Notifications of one second: segments 0 to 10. */
    round(): Uint8Array[] {
      const out: Uint8Array[] = [];
      for (let s = 0; s < 11; s++) out.push(...this.frame(s));
      second++;
      return out;
    },
  };
}
