// Decoder for WFDB records in format 212 (MIT-BIH Arrhythmia Database) and
// conversion to what a Voleno host streams: 512 samples a second, 800 raw
// units per millivolt. Pure functions over bytes so that the simulated host
// (browser) and the tests and benches (Node) share them.
//
// Data derived with this module carries the database's attribution (NOTICE.md).

/** Samples per second of the host's stream. */
export const DEVICE_RATE = 512;
/** Raw device units per millivolt. */
export const DEVICE_UNITS_PER_MV = 800;

export interface WfdbSignalInfo {
  file: string;
  format: number;
  /** ADC units per millivolt. */
  gain: number;
  adcZero: number;
  initialValue: number;
  description: string;
}

export interface WfdbHeader {
  record: string;
  /** Samples per second per signal. */
  rate: number;
  /** Samples per signal. */
  length: number;
  signals: WfdbSignalInfo[];
}

/** Record 100 as its header states it, for callers that only have the .dat bytes. */
export const MITDB_100: WfdbHeader = {
  record: '100',
  rate: 360,
  length: 650000,
  signals: [
    { file: '100.dat', format: 212, gain: 200, adcZero: 1024, initialValue: 995, description: 'MLII' },
    { file: '100.dat', format: 212, gain: 200, adcZero: 1024, initialValue: 1011, description: 'V5' },
  ],
};

/** Parses the record and signal lines of a header; undefined when it is not one. */
export function parseWfdbHeader(text: string): WfdbHeader | undefined {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
  if (lines.length === 0) return undefined;
  const rec = lines[0].split(/\s+/);
  const nsig = Number(rec[1]);
  const [rated, samples] = [rec.at(2), rec.at(3)];
  const rate = rated === undefined ? 250 : parseFloat(rated);
  const length = samples === undefined ? 0 : Number(samples);
  if (!Number.isInteger(nsig) || nsig < 1 || !(rate > 0) || !Number.isFinite(length)) return undefined;
  if (lines.length < 1 + nsig) return undefined;
  const signals: WfdbSignalInfo[] = [];
  for (let i = 0; i < nsig; i++) {
    const f = lines[1 + i].split(/\s+/);
    const [zero, initial] = [f.at(4), f.at(5)];
    const format = parseInt(f[1] ?? '', 10);
    // The gain field may carry a baseline in parentheses and a unit after a slash.
    const gain = parseFloat(f[2] ?? '') || 200;
    const adcZero = zero === undefined ? 0 : Number(zero);
    const initialValue = initial === undefined ? adcZero : Number(initial);
    if (!Number.isInteger(format)) return undefined;
    signals.push({ file: f[0], format, gain, adcZero, initialValue, description: f.slice(8).join(' ') });
  }
  return { record: rec[0], rate, length, signals };
}

/**
 * Format 212: consecutive samples (frames interleaved over the signals) packed
 * two to three bytes, 12-bit two's complement. Returns one array per signal;
 * an incomplete last frame is left out.
 */
export function decodeFormat212(bytes: Uint8Array, nsig = 2): Int16Array[] {
  const total = Math.floor(bytes.length / 3) * 2 + (bytes.length % 3 >= 2 ? 1 : 0);
  const frames = Math.floor(total / nsig);
  const out = Array.from({ length: nsig }, () => new Int16Array(frames));
  const n = frames * nsig;
  for (let k = 0; k < n; k++) {
    const b = (k >> 1) * 3;
    let v = (k & 1) === 0
      ? bytes[b] | ((bytes[b + 1] & 0x0f) << 8)
      : bytes[b + 2] | ((bytes[b + 1] & 0xf0) << 4);
    if (v > 2047) v -= 4096;
    out[k % nsig][Math.floor(k / nsig)] = v;
  }
  return out;
}

/** Linear interpolation from one rate to another; sample 0 stays at time 0. */
export function resampleLinear(x: ArrayLike<number>, fromRate: number, toRate: number): Float64Array {
  const n = x.length;
  if (n === 0) return new Float64Array(0);
  const m = Math.floor(((n - 1) * toRate) / fromRate) + 1;
  const out = new Float64Array(m);
  for (let i = 0; i < m; i++) {
    // Integer rates keep the positions exact over long records.
    const num = i * fromRate;
    const i0 = Math.floor(num / toRate);
    const frac = (num - i0 * toRate) / toRate;
    const a = x[i0];
    out[i] = frac === 0 || i0 + 1 >= n ? a : a + (x[i0 + 1] - a) * frac;
  }
  return out;
}

/** ADC units to raw device units (800 per mV), rounded and held to 16 bits. */
export function toDeviceUnits(x: ArrayLike<number>, gain: number, adcZero: number): Int16Array {
  const out = new Int16Array(x.length);
  const k = DEVICE_UNITS_PER_MV / gain;
  for (let i = 0; i < x.length; i++) {
    const v = Math.round((x[i] - adcZero) * k);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

export interface DeviceSignalOptions {
  /** Signal index in the record (0 = MLII in record 100). */
  channel?: number;
  header?: WfdbHeader;
  rate?: number;
}

/** One lead of a format-212 record as the host would stream it. */
export function deviceSignal(dat: Uint8Array, opts: DeviceSignalOptions = {}): Int16Array {
  const header = opts.header ?? MITDB_100;
  const channel = opts.channel ?? 0;
  const sig = header.signals.at(channel);
  if (!sig || sig.format !== 212) return new Int16Array(0);
  const lead = decodeFormat212(dat, header.signals.length)[channel];
  return toDeviceUnits(resampleLinear(lead, header.rate, opts.rate ?? DEVICE_RATE), sig.gain, sig.adcZero);
}
