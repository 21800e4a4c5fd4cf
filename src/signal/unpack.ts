// Reassembles the host's 20-byte notifications into frames and hands each
// frame's samples on. A frame is decoded when the next one begins (slot 0),
// so the newest frame is always held back by one.

/** What the Bluetooth layer may hand us: any byte container. */
export type Notification = Uint8Array | ArrayBuffer | DataView | ArrayLike<number>;

export interface FrameHeader {
  len: number;
  nSeq: number;
  tlen: number;
  secCount: number;
  rawCount: number;
  frameno: number;
  errCount?: number;
}

export interface UnpackDeps {
  /** Receives a fresh array per frame (the receiver owns it) and the segment number. */
  onOneData(samples: Int16Array, frameno: number): void;
  /** Sees what a receiver raised; nothing of it may reach the Bluetooth callback. */
  onFault?(error: unknown): void;
}

export interface OurUnpack {
  on20B(notification: Notification): void;
  /** Header of the last frame that passed the fixed-byte check. */
  readonly header: Readonly<FrameHeader>;
}

import { createSlab } from './slab';

const FRAME_BYTES = 120;
const SLICE = 19;

export function createOurUnpack(deps: UnpackDeps): OurUnpack {
  const frame = new Uint8Array(FRAME_BYTES);
  const note = new Uint8Array(20);
  const header: FrameHeader = { len: 0, nSeq: 0, tlen: 0, secCount: 0, rawCount: 0, frameno: 0 };
  const fresh = createSlab(Int16Array);

  // Any other container is first copied to bytes. Missing bytes count as 0
  // and bytes past the 20th are ignored.
  function asBytes(n: Notification): Uint8Array | undefined {
    if (n instanceof Uint8Array) return n;
    note.fill(0);
    if (n instanceof ArrayBuffer) {
      note.set(new Uint8Array(n, 0, Math.min(20, n.byteLength)));
    } else if (n instanceof DataView) {
      const m = Math.min(20, n.byteLength);
      for (let i = 0; i < m; i++) note[i] = n.getUint8(i);
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- what the radio hands over is outside input
    } else if (n !== null && typeof n === 'object' && typeof n.length === 'number') {
      const m = Math.min(20, n.length);
      for (let i = 0; i < m; i++) note[i] = Number(n[i]) & 0xff;
    } else {
      return undefined;
    }
    return note;
  }

  function decode(): void {
    const f = frame;
    if (f[0] !== 0xfe || f[1] !== 0x01 || f[4] !== 0x27 || f[5] !== 0x12 || f[8] !== 0x81) return;
    header.len = f[2] + 256 * f[3];
    header.nSeq = f[6] + 256 * f[7];
    header.tlen = f[9];
    header.secCount = f[10] >> 2;
    header.rawCount = f[11] + 256 * (f[10] & 3);
    header.frameno = f[12];
    let start = 15;
    if (header.tlen === 0x41) {
      header.errCount = f[13] + 256 * f[14];
      start = 29;
    }
    const plen = header.len - start;
    // The host never sends a frame shorter than its header; such a frame
    // carries nothing to deliver.
    if (plen < 0) return;
    const count = plen >> 1;
    const samples = fresh(count);
    // Payload bytes past the frame buffer count as 0 (the array starts zeroed).
    const whole = Math.min(count, (FRAME_BYTES - start) >> 1);
    let at = start;
    for (let k = 0; k < whole; k++, at += 2) {
      const v = 256 * f[at] + f[at + 1];
      samples[k] = v > 32767 ? v - 65536 : v;
    }
    // A last sample whose low byte lies past the buffer.
    if (whole < count && at < FRAME_BYTES) {
      const v = 256 * f[at];
      samples[whole] = v > 32767 ? v - 65536 : v;
    }
    const frameno = header.frameno;
    try {
      deps.onOneData(samples, frameno);
    } catch (e) {
      try { deps.onFault?.(e); } catch { /* nothing may reach the caller */ }
    }
  }

  function on20B(n: Notification): void {
    try {
      // What the Bluetooth layer hands us nearly always: a whole notification.
      if (n instanceof Uint8Array && n.length >= 20) {
        const slot = n[0];
        if (slot === 0) {
          decode();
          frame.fill(0);
        }
        if (slot < 6) {
          const at = SLICE * slot;
          for (let k = 0; k < SLICE; k++) frame[at + k] = n[k + 1];
          return;
        }
      }
      const b = asBytes(n);
      if (!b) return;
      const len = Math.min(b.length, 20);
      const slot = len > 0 ? b[0] : 0;
      if (slot === 0) {
        decode();
        frame.fill(0);
      }
      const at = SLICE * slot;
      const end = Math.min(SLICE, FRAME_BYTES - at);
      for (let k = 0; k < end; k++) frame[at + k] = k + 1 < len ? b[k + 1] : 0;
    } catch (e) {
      try { deps.onFault?.(e); } catch { /* nothing may reach the caller */ }
    }
  }

  return { on20B, header };
}
