// A simulated Voleno host: advertises, offers service FEE9, and once it gets
// the start command streams real ECG in the host's frame shapes, 64
// notifications a second, paced by a clock. Pure logic: the same host serves
// unit tests, the bench and soak scripts, and the phone simulator.
import type { ClockPort } from '../ports';
import { globalClock } from '../ports';
import { encodeFrame, frameNotifications, SEGMENT_SAMPLES } from '../../signal/hostFrames';
import type { EcgTrack } from './track';
import { mulberry32 } from '../../signal/random';
import { DATA_CHARACTERISTIC, COMMAND_CHARACTERISTIC, START_ONE_LEAD, START_THREE_LEADS, NOTIFICATIONS_PER_SECOND, STATUS_SLOT, HOST_CHARACTERISTICS } from './hostProfile';

export * from './hostProfile';

export type WriteAnswer = 'ok' | 'rejected' | 'no-answer';

/** One open connection to the host. */
export interface HostLink {
  readonly open: boolean;
  subscribe(uuid: string, onData: (bytes: Uint8Array) => void): boolean;
  unsubscribe(uuid: string): void;
  write(uuid: string, bytes: ArrayLike<number>): WriteAnswer;
  /** Closed by the central; no loss is reported. */
  close(): void;
}

export interface HostStats {
  notifications: number;
  dropped: number;
  corrupted: number;
  /** Due while the host was not answering, or beyond what a link can catch up. */
  skipped: number;
  frames: number;
  seconds: number;
  startCommands: number;
  statusNotifications: number;
}

export interface VolenoHostOptions {
  id?: string;
  name?: string;
  rssi?: number;
  track?: EcgTrack;
  clock?: ClockPort;
  /** How often the host's timer looks for due notifications. */
  tickMs?: number;
  /** Period of the idle status notification while subscribed and not streaming; false for none. */
  statusMs?: number | false;
  seed?: number;
}

export interface VolenoHost {
  readonly id: string;
  name: string;
  rssi: number;
  /** Advertising and reachable; a connect fails while false. */
  inRange: boolean;
  /** 0 until a start command, then 1 or 3. */
  readonly leads: 0 | 1 | 3;
  readonly connected: boolean;
  readonly stats: Readonly<HostStats>;
  /** Per-notification chances of loss and of a damaged byte (0 to 1). */
  faults: { dropRate: number; corruptRate: number };
  connect(onLost: (reason: string) => void): HostLink | string;
  dropNext(n: number): void;
  corruptNext(n: number): void;
  /** The link breaks as if the host went out of range for a moment. */
  dropLink(reason?: string): void;
  /** The host keeps the link but sends nothing and acknowledges no write. */
  stopAnswering(): void;
  resumeAnswering(): void;
  setTrack(track: EcgTrack): void;
  /** Sends everything due by the clock's present time (the host's timer calls it too). */
  pump(): void;
}


const clamp16 = (v: number) => (v > 32767 ? 32767 : v < -32768 ? -32768 : Math.round(v));

export function createVolenoHost(opts: VolenoHostOptions = {}): VolenoHost {
  const clock = opts.clock ?? globalClock;
  const tickMs = opts.tickMs ?? 20;
  const statusMs = opts.statusMs ?? 1000;
  const rnd = mulberry32(opts.seed ?? 1);
  let track: EcgTrack | undefined = opts.track;
  const stats: HostStats = { notifications: 0, dropped: 0, corrupted: 0, skipped: 0, frames: 0, seconds: 0, startCommands: 0, statusNotifications: 0 };

  interface OpenLink extends HostLink { open: boolean; onLost: (r: string) => void; subs: Map<string, (b: Uint8Array) => void> }
  let link: OpenLink | undefined;
  let timer: unknown;
  let answering = true;
  let leads: 0 | 1 | 3 = 0;
  let pendingLeads: 1 | 3 = 1;
  let t0 = 0;
  let emitted = 0;
  let nextStatusAt = 0;
  let dropCount = 0;
  let corruptCount = 0;
  // Stream position in samples of the 512/s track, frame counters, queued notifications of the current second.
  let pos = 0;
  let nSeq = 0;
  let secCount = 0;
  let queue: Uint8Array[] = [];
  let qi = 0;

  const key = (u: string) => u.toUpperCase();

  function at(lead: number, i: number): number {
    const l = track?.leads[lead] ?? track?.leads[0];
    return l && l.length ? l[i % l.length] : 0;
  }

  // One second of signal as the 512 values of the 11-segment layout.
  function secondOfSignal(): Int16Array {
    const out = new Int16Array(512);
    if (leads === 3) {
      // 128 time steps: aVF from MLII, V5 from V5, and for V1 (not in the record) V5
      // inverted at half size, roughly its shape in a normal heart. Channel 3 stays 0.
      for (let t = 0; t < 128; t++) {
        let a = 0, b = 0;
        for (let k = 0; k < 4; k++) { a += at(0, pos + 4 * t + k); b += at(1, pos + 4 * t + k); }
        out[4 * t] = clamp16(a / 4);
        out[4 * t + 1] = clamp16(-b / 8);
        out[4 * t + 2] = clamp16(b / 4);
      }
    } else {
      for (let i = 0; i < 512; i++) out[i] = at(0, pos + i);
    }
    const n = track?.leads[0]?.length ?? 0;
    pos = n ? (pos + 512) % n : 0;
    return out;
  }

  function nextNotification(): Uint8Array {
    if (qi >= queue.length) {
      leads = pendingLeads;
      const signal = secondOfSignal();
      queue = [];
      qi = 0;
      let o = 0;
      for (let seg = 0; seg < SEGMENT_SAMPLES.length; seg++) {
        const count = SEGMENT_SAMPLES[seg];
        const frame = encodeFrame(signal.subarray(o, o + count), {
          frameno: seg, nSeq, secCount: secCount & 0x3f, rawCount: nSeq & 0x3ff,
        });
        o += count;
        nSeq = (nSeq + 1) & 0xffff;
        stats.frames++;
        queue.push(...frameNotifications(frame));
      }
      secCount++;
      stats.seconds++;
    }
    return queue[qi++];
  }

  function deliver(bytes: Uint8Array): void {
    const fn = link?.subs.get(key(DATA_CHARACTERISTIC));
    if (!fn) return;
    if (dropCount > 0 || (host.faults.dropRate > 0 && rnd() < host.faults.dropRate)) {
      if (dropCount > 0) dropCount--;
      stats.dropped++;
      return;
    }
    // Queued notifications are fresh arrays, delivered once: damage them in place.
    if (corruptCount > 0 || (host.faults.corruptRate > 0 && rnd() < host.faults.corruptRate)) {
      if (corruptCount > 0) corruptCount--;
      bytes[Math.floor(rnd() * bytes.length)] ^= 1 + Math.floor(rnd() * 255);
      stats.corrupted++;
    }
    stats.notifications++;
    fn(bytes);
  }

  function pump(): void {
    if (!link?.open) return;
    const now = clock.now();
    if (leads === 0) {
      if (answering && statusMs !== false && link.subs.has(key(DATA_CHARACTERISTIC)) && now >= nextStatusAt) {
        nextStatusAt = now + statusMs;
        const s = new Uint8Array(20);
        s[0] = STATUS_SLOT;
        s[1] = 100; // battery, per cent
        stats.statusNotifications++;
        link.subs.get(key(DATA_CHARACTERISTIC))?.(s);
      }
      return;
    }
    const due = Math.floor(((now - t0) * NOTIFICATIONS_PER_SECOND) / 1000);
    // A radio link cannot burst a long backlog; what is far behind is lost.
    while (due - emitted > 2 * NOTIFICATIONS_PER_SECOND) { nextNotification(); emitted++; stats.skipped++; }
    // A handler may drop the link while it runs.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a receiver may drop the link while the burst runs
    while (emitted < due && link?.open) {
      const n = nextNotification();
      emitted++;
      if (answering) deliver(n);
      else stats.skipped++;
    }
  }

  function stopTimer(): void {
    if (timer !== undefined) clock.clearInterval(timer);
    timer = undefined;
  }

  function reset(): void {
    stopTimer();
    link = undefined;
    leads = 0;
    queue = [];
    qi = 0;
  }

  function command(bytes: ArrayLike<number>): void {
    const first = bytes.length > 0 ? bytes[0] : -1;
    const want = first === START_ONE_LEAD ? 1 : first === START_THREE_LEADS ? 3 : 0;
    if (want === 0) return;
    stats.startCommands++;
    pendingLeads = want;
    if (leads === 0) {
      // The stream starts with a whole second in the requested mode.
      leads = want;
      queue = [];
      qi = 0;
      t0 = clock.now();
      emitted = 0;
    }
  }

  const host: VolenoHost = {
    id: opts.id ?? 'C8:FD:19:56:00:01',
    name: opts.name ?? 'Voleno',
    rssi: opts.rssi ?? -58,
    inRange: true,
    get leads() { return leads; },
    get connected() { return !!link?.open; },
    stats,
    faults: { dropRate: 0, corruptRate: 0 },
    connect(onLost) {
      if (!host.inRange) return 'host out of range';
      if (link?.open) return 'host already connected';
      const subs = new Map<string, (b: Uint8Array) => void>();
      const l: OpenLink = {
        open: true,
        onLost,
        subs,
        subscribe(uuid: string, onData: (b: Uint8Array) => void) {
          const c = HOST_CHARACTERISTICS.find((x) => key(x.uuid) === key(uuid));
          if (!l.open || !c?.properties.includes('Notify')) return false;
          if (subs.size === 0) nextStatusAt = clock.now() + 200;
          subs.set(key(uuid), onData);
          return true;
        },
        unsubscribe(uuid: string) { subs.delete(key(uuid)); },
        write(uuid: string, bytes: ArrayLike<number>): WriteAnswer {
          if (!l.open) return 'rejected';
          if (!answering) return 'no-answer';
          if (key(uuid) !== key(COMMAND_CHARACTERISTIC)) return 'rejected';
          command(bytes);
          return 'ok';
        },
        close() {
          if (!l.open) return;
          l.open = false;
          if (link === l) reset();
        },
      };
      link = l;
      timer = clock.setInterval(pump, tickMs);
      return l;
    },
    dropNext(n) { dropCount += Math.max(0, n); },
    corruptNext(n) { corruptCount += Math.max(0, n); },
    dropLink(reason = 'Peripheral Disconnected') {
      const l = link;
      if (!l?.open) return;
      l.open = false;
      reset();
      clock.setTimeout(() => l.onLost(reason), 0);
    },
    stopAnswering() { answering = false; },
    resumeAnswering() { answering = true; },
    setTrack(t) { track = t; pos = 0; },
    pump,
  };
  return host;
}
