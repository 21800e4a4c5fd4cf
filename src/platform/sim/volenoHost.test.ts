/*
 * Runs the simulated host through the simulated Bluetooth layer and the real unpacker, so framing,
 * pacing and link handling are checked from the receiving end. Most tests take a rig from
 * connected(), send a start command, move fake time forward, then compare raw notifications,
 * decoded frames and the host's own counters. Order matters: subscriptions come before the start
 * command, and nothing arrives until time is advanced. One test bypasses the Bluetooth layer and
 * drives the host directly with a manual clock.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createVolenoHost, startCommand, STATUS_SLOT, DATA_CHARACTERISTIC, type VolenoHost } from './volenoHost';
import { createSimBle, isHostService, type SimBle } from './ble';
import { createManualClock } from './clock';
import type { EcgTrack } from './track';
import type { Peripheral } from '../ports';
import { createOurUnpack } from '../../signal/unpack';

// A ramp makes every sample's origin visible: lead 0 counts up, lead 1 down.
const N = 4096;
/**
 * At 512 samples a second the 4096 samples last eight seconds, after which the host wraps to
 * sample 0.
 */
const track: EcgTrack = {
  rate: 512, unitsPerMv: 800,
  leads: [Int16Array.from({ length: N }, (_, i) => i), Int16Array.from({ length: N }, (_, i) => -i)],
};

// Hosts built without a clock of their own tick on these timers, so a test sees exactly the
// notifications due in the time it advances.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

interface Rig { host: VolenoHost; ble: SimBle; peripheral: Peripheral; notes: Uint8Array[]; frames: Array<{ samples: number[]; frameno: number }> }

/**
 * Returns a host that is connected and subscribed but not started. The notes and frames arrays
 * keep filling as later time passes, because the callbacks hold on to them.
 */
async function connected(o: { name?: string; serviceForm?: 'short' | 'long' } = {}): Promise<Rig> {
  const host = createVolenoHost({ name: o.name, rssi: -61, track });
  const ble = createSimBle({ hosts: [host], serviceForm: o.serviceForm });
  const notes: Uint8Array[] = [];
  const frames: Rig['frames'] = [];
  const unpack = createOurUnpack({ onOneData: (s, frameno) => frames.push({ samples: Array.from(s), frameno }) });
  let peripheral: Peripheral | undefined;
  ble.connect(host.id, (p) => { peripheral = p; }, () => {});
  await vi.advanceTimersByTimeAsync(400);
  if (!peripheral) throw new Error('not connected');
  for (const c of peripheral.characteristics) {
    // Both notifying characteristics are subscribed, though the host sends status and ECG alike
    // through the data one. Each notification is kept raw as well as fed to the unpacker, so tests
    // can check either side.
    if (c.properties[0] === 'Notify') ble.startNotification(host.id, c.service, c.characteristic, (b) => { notes.push(b); unpack.on20B(b); }, () => {});
  }
  return { host, ble, peripheral, notes, frames };
}

async function start(r: Rig, leader: number) {
  const cmd = r.peripheral.characteristics.find((c) => c.properties[0] !== 'Notify')!;
  await settled(r.ble.write(r.host.id, cmd.service, cmd.characteristic, startCommand(leader)));
}

// Fake timers hold the write's answer back until time moves.
async function settled<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(20);
  return p;
}

describe('simulated host: discovery and link', () => {
  it('advertises its name with the chosen signal strength', async () => {
    for (const name of ['Voleno', 'NXP_QPP']) {
      const host = createVolenoHost({ name, rssi: -72 });
      const ble = createSimBle({ hosts: [host] });
      const found: unknown[] = [];
      ble.scan(5, (d) => found.push(d), () => {});
      await vi.advanceTimersByTimeAsync(1000);
      expect(found).toEqual([{ name, id: host.id, rssi: -72 }]);
    }
  });

  it.each(['short', 'long'] as const)('offers service FEE9 (%s form) with notify characteristics and one to write to', async (serviceForm) => {
    const { peripheral } = await connected({ serviceForm });
    expect(peripheral.characteristics.every((c) => isHostService(c.service))).toBe(true);
    const kinds = peripheral.characteristics.map((c) => c.properties[0]);
    expect(kinds.filter((k) => k === 'Notify').length).toBeGreaterThanOrEqual(1);
    // The helpers pick the command characteristic as the one whose first property is not Notify,
    // so there must be exactly one.
    expect(kinds.filter((k) => k !== 'Notify').length).toBe(1);
  });

  it('sends only status notifications until the start command, which the decoder ignores', async () => {
    const r = await connected();
    await vi.advanceTimersByTimeAsync(3000);
    // The first status is due 200 ms after subscribing and then every 1000 ms, so three seconds
    // hold those at about 200, 1200 and 2200 ms.
    expect(r.notes.length).toBe(3);
    expect(r.notes.every((n) => n.length === 20 && n[0] === STATUS_SLOT)).toBe(true);
    expect(r.frames).toEqual([]);
    expect(r.host.leads).toBe(0);
  });

  it('fails to connect a host out of range, and with Bluetooth off', async () => {
    const host = createVolenoHost();
    const ble = createSimBle({ hosts: [host] });
    host.inRange = false;
    const lost: string[] = [];
    ble.connect(host.id, () => lost.push('connected'), (e) => lost.push(e));
    ble.connect('AA:BB', () => lost.push('connected'), (e) => lost.push(e));
    // Both connects are still pending here, so switching Bluetooth off decides their error, ahead
    // of the range or the unknown address. The scan reports first.
    ble.setEnabled(false);
    ble.scan(5, () => {}, (e) => lost.push('scan: ' + e));
    await vi.advanceTimersByTimeAsync(1000);
    expect(lost).toEqual(['scan: Bluetooth is off', 'Bluetooth is off', 'Bluetooth is off']);
    // The inner advance lets the switch-on finish; awaiting enable() without moving the fake time
    // would hang.
    expect(await settled((async () => { const p = ble.enable!(); await vi.advanceTimersByTimeAsync(500); return p; })())).toBe(true);
    ble.connect(host.id, () => lost.push('connected'), (e) => lost.push(e));
    await vi.advanceTimersByTimeAsync(1000);
    expect(lost.at(-1)).toBe('host out of range');
  });
});

describe('simulated host: stream', () => {
  it('streams one lead at 64 notifications a second in the 11-frame layout', async () => {
    const r = await connected();
    // Emptied in place, since the subscription goes on pushing into this same array.
    r.notes.length = 0;
    await start(r, 1);
    await vi.advanceTimersByTimeAsync(10_000);
    // The host sends in batches on a 20 ms tick, and start() itself uses up 20 ms, so the count
    // may be off by a notification or two.
    expect(Math.abs(r.notes.length - 640)).toBeLessThanOrEqual(2);
    const second = r.notes.slice(0, 64).map((n) => n[0]);
    // Segment 0 has 22 samples in 4 notifications, the other ten have 49 in 6: 22 + 490 = 512
    // samples and 4 + 60 = 64 notifications.
    expect(second).toEqual([0, 1, 2, 3, ...Array.from({ length: 10 }, () => [0, 1, 2, 3, 4, 5]).flat()]);
    // decoded frames: 22 then ten of 49 samples, segments 0-10, the track in order
    expect(r.frames.slice(0, 11).map((f) => [f.frameno, f.samples.length])).toEqual(
      [[0, 22], ...Array.from({ length: 10 }, (_, k) => [k + 1, 49])]);
    const samples = r.frames.flatMap((f) => f.samples);
    // 5000 is more than the track's 4096 samples, so this also covers the wrap to the start.
    expect(samples.slice(0, 5000)).toEqual(Array.from({ length: 5000 }, (_, i) => i % N));
    // Frames are built a whole second at a time, so the counts agree even when the last second is
    // only partly sent.
    expect(r.host.stats.frames).toBe(11 * r.host.stats.seconds);
    expect(r.host.stats.startCommands).toBe(1);
  });

  it('streams three leads: 128 time steps of aVF, V1, V5 and a zero channel', async () => {
    const r = await connected();
    await start(r, 3);
    await vi.advanceTimersByTimeAsync(2100);
    const block = r.frames.slice(0, 11).flatMap((f) => f.samples);
    expect(block.length).toBe(512);
    const t = 5; // track samples 20-23: aVF is their mean, V5 the mean of lead 1, V1 V5 inverted at half size
    // Samples 20 to 23 sum to 86. aVF is 86 / 4 = 21.5, rounded to 22; V1 is 86 / 8 = 10.75,
    // rounded to 11; V5 is -21.5, which Math.round takes up to -21.
    expect(block.slice(4 * t, 4 * t + 4)).toEqual([22, 11, -21, 0]);
    expect(block.filter((_, i) => i % 4 === 3).every((v) => v === 0)).toBe(true);
    // the next block moves on by one second of the track
    expect(r.frames[11].samples[0]).toBe(Math.round((512 + 513 + 514 + 515) / 4));
  });

  // Only the first byte selects a mode. 0x00 is also what startCommand() gives for a lead count
  // other than 1 or 3.
  it.each([[0x00], [0x55]])('stays quiet after a command whose first byte is %i', async (first) => {
    const r = await connected();
    const cmd = r.peripheral.characteristics.find((c) => c.properties[0] !== 'Notify')!;
    await settled(r.ble.write(r.host.id, cmd.service, cmd.characteristic, Uint8Array.of(first, 0x70, 1, 5, 1)));
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.frames).toEqual([]);
  });

  it('keeps time with a simulated clock', () => {
    const clock = createManualClock(1_000_000);
    const host = createVolenoHost({ clock, track });
    const link = host.connect(() => {});
    if (typeof link === 'string') throw new Error(link);
    let n = 0;
    link.subscribe(DATA_CHARACTERISTIC, (b) => { if (b[0] !== STATUS_SLOT) n++; });
    // The lower-case UUID is deliberate input: the host compares UUIDs without regard to case.
    expect(link.write('b5e10003-5a3d-4f1e-9c2b-7d8e0a1f2c3d', startCommand(1))).toBe('ok');
    clock.advance(3_600_000);
    expect(n).toBe(64 * 3600);
    // Zero skipped shows the clock ran the host's ticks along the way. A single jump of an hour
    // would leave a backlog, of which the host sends only the last 128 notifications.
    expect(host.stats.skipped).toBe(0);
  });
});

describe('simulated host: faults', () => {
  it('drops and damages notifications on request', async () => {
    const r = await connected();
    await start(r, 1);
    await vi.advanceTimersByTimeAsync(1000);
    const clean = r.host.stats.notifications;
    r.host.dropNext(3);
    r.host.faults.corruptRate = 1;
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.host.stats.dropped).toBe(3);
    // Drops are decided before damage and are not counted as notifications, so at rate 1 the two
    // differences match. About 64 - 3 = 61 are expected.
    expect(r.host.stats.corrupted).toBe(r.host.stats.notifications - clean);
    expect(r.host.stats.corrupted).toBeGreaterThan(55);
  });

  it('drops the link: the loss is reported, the stream stops and needs a new start command', async () => {
    const host = createVolenoHost({ track });
    const ble = createSimBle({ hosts: [host] });
    const events: string[] = [];
    let notes = 0;
    // Used for both connections. Subscriptions belong to one link, so each new link has to
    // subscribe again.
    const connect = () => ble.connect(host.id, (p) => {
      events.push('connected');
      ble.startNotification(host.id, p.characteristics[0].service, p.characteristics[0].characteristic, (b) => { if (b[0] !== STATUS_SLOT) notes++; }, () => {});
    }, (e) => events.push('lost: ' + e));
    connect();
    await vi.advanceTimersByTimeAsync(400);
    await settled(ble.write(host.id, 'fee9', 'B5E10003-5A3D-4F1E-9C2B-7D8E0A1F2C3D', startCommand(1)));
    await vi.advanceTimersByTimeAsync(1000);
    host.dropLink();
    // The loss is reported from a zero-delay timer, so time must move before the event shows up.
    await vi.advanceTimersByTimeAsync(10);
    const before = notes;
    expect(events).toEqual(['connected', 'lost: Peripheral Disconnected']);
    expect(await ble.isConnected(host.id)).toBe(false);
    connect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.at(-1)).toBe('connected');
    // Status notifications are filtered out of this count, so it would grow only if the ECG stream
    // resumed by itself.
    expect(notes).toBe(before);
    expect(host.leads).toBe(0);
  });

  it('stops answering: no notifications, and writes time out', async () => {
    const r = await connected();
    await start(r, 1);
    r.host.stopAnswering();
    const count = r.notes.length;
    const cmd = r.peripheral.characteristics.find((c) => c.properties[0] !== 'Notify')!;
    // Both outcomes are handled before time moves, so the timeout does not surface as an unhandled
    // rejection.
    const write = r.ble.write(r.host.id, cmd.service, cmd.characteristic, startCommand(1)).then(() => 'ok', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await write).toBe('Write timed out');
    expect(r.notes.length).toBe(count);
    expect(await r.ble.isConnected(r.host.id)).toBe(true);
    r.host.resumeAnswering();
    await vi.advanceTimersByTimeAsync(1000);
    // No second start command is needed, as the host stays in streaming mode while silent. It also
    // discards what falls due meanwhile, so resuming brings the normal 64 a second and no backlog.
    expect(r.notes.length - count).toBeGreaterThan(60);
  });
});
