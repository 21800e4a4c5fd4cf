// An EDF+ reader for tests, written from the EDF+ definition and sharing no
// code with the stand-in's writer: header, signals, data records placed by
// the onset of their time-keeping TAL (EDF+D), and every annotation.

export interface EdfSignal {
  label: string;
  unit: string;
  samplesPerRecord: number;
  /** Physical value per digital step and offset. */
  gain: number;
  offset: number;
}

export interface EdfAnnotation { onset: number; duration?: number; text: string; record: number }

export interface EdfFile {
  version: string;
  patient: string;
  recording: string;
  /** Start as written (dd.mm.yy, hh.mm.ss) and as seconds of the local day. */
  startDate: string;
  startTime: string;
  reserved: string;
  recordDuration: number;
  signals: EdfSignal[];
  /** Onset (s from the start) of each record. */
  recordOnsets: number[];
  annotations: EdfAnnotation[];
  /** Digital samples of signal s in record r. */
  digital(s: number, r: number): Int16Array;
}

const ascii = (b: Buffer, from: number, n: number) => b.toString('latin1', from, from + n).trim();

export function readEdf(file: Buffer): EdfFile {
  const headerBytes = Number(ascii(file, 184, 8));
  const records = Number(ascii(file, 236, 8));
  const recordDuration = Number(ascii(file, 244, 8));
  const ns = Number(ascii(file, 252, 4));
  if (headerBytes !== 256 * (ns + 1)) throw new Error('edf: header size does not match the signal count');
  let at = 256;
  const col = (width: number) => { const out: string[] = []; for (let s = 0; s < ns; s++) out.push(ascii(file, at + s * width, width)); at += ns * width; return out; };
  const labels = col(16), _transducers = col(80), units = col(8), pmin = col(8), pmax = col(8), dmin = col(8), dmax = col(8), _filters = col(80), counts = col(8);
  void _transducers; void _filters;
  const signals: EdfSignal[] = labels.map((label, s) => {
    const gain = (Number(pmax[s]) - Number(pmin[s])) / (Number(dmax[s]) - Number(dmin[s]));
    return { label, unit: units[s], samplesPerRecord: Number(counts[s]), gain, offset: Number(pmax[s]) - gain * Number(dmax[s]) };
  });
  const recordBytes = signals.reduce((n, s) => n + 2 * s.samplesPerRecord, 0);
  if (file.length !== headerBytes + records * recordBytes) throw new Error(`edf: ${file.length} bytes, the header promises ${headerBytes + records * recordBytes}`);
  const sigAt: number[] = [];
  let o = 0;
  for (const s of signals) { sigAt.push(o); o += 2 * s.samplesPerRecord; }
  const annotationSignals = signals.map((s, i) => (s.label === 'EDF Annotations' ? i : -1)).filter((i) => i >= 0);
  if (!annotationSignals.length) throw new Error('edf: no annotation signal (not EDF+)');
  const recordOnsets: number[] = [];
  const annotations: EdfAnnotation[] = [];
  for (let r = 0; r < records; r++) {
    let keeping: number | undefined;
    for (const s of annotationSignals) {
      const from = headerBytes + r * recordBytes + sigAt[s];
      const bytes = file.subarray(from, from + 2 * signals[s].samplesPerRecord);
      // TALs end in 0x14 0x00; what follows the last one is 0 filler.
      let p = 0;
      while (p < bytes.length && bytes[p] !== 0) {
        const end = bytes.indexOf(0, p);
        if (end < 0) throw new Error(`edf: record ${r} has a TAL without its ending 0`);
        const talBytes = bytes.subarray(p, end);
        if (talBytes[talBytes.length - 1] !== 0x14) throw new Error(`edf: record ${r} has a TAL not ending in 0x14`);
        const parts: Buffer[] = [];
        let q = 0;
        for (let i = 0; i < talBytes.length; i++) if (talBytes[i] === 0x14) { parts.push(talBytes.subarray(q, i)); q = i + 1; }
        const time = parts[0].toString('latin1');
        // eslint-disable-next-line no-control-regex -- 0x15 parts onset and duration
        const m = /^([+-]\d+(?:\.\d+)?)(?:\x15(\d+(?:\.\d+)?))?$/.exec(time);
        if (!m) throw new Error(`edf: record ${r} has a TAL onset "${time}"`);
        const onset = Number(m[1]);
        const duration = m[2] === undefined ? undefined : Number(m[2]);
        const texts = parts.slice(1).map((x) => x.toString('utf8'));
        if (keeping === undefined) {
          // The first TAL of a record keeps its time: an empty first text.
          if (texts[0] !== '') throw new Error(`edf: record ${r} starts without its time-keeping TAL`);
          keeping = onset;
          for (const t of texts.slice(1)) if (t !== '') annotations.push({ onset, duration, text: t, record: r });
        } else {
          for (const t of texts) if (t !== '') annotations.push({ onset, duration, text: t, record: r });
        }
        p = end + 1;
      }
    }
    if (keeping === undefined) throw new Error(`edf: record ${r} has no time-keeping TAL`);
    if (recordOnsets.length && keeping < recordOnsets.at(-1)! + recordDuration - 1e-9) throw new Error(`edf: record ${r} starts inside the one before`);
    recordOnsets.push(keeping);
  }
  return {
    version: ascii(file, 0, 8), patient: ascii(file, 8, 80), recording: ascii(file, 88, 80),
    startDate: ascii(file, 168, 8), startTime: ascii(file, 176, 8), reserved: ascii(file, 192, 44),
    recordDuration, signals, recordOnsets, annotations,
    digital(s, r) {
      const from = headerBytes + r * recordBytes + sigAt[s];
      const n = signals[s].samplesPerRecord;
      const out = new Int16Array(n);
      for (let i = 0; i < n; i++) out[i] = file.readInt16LE(from + 2 * i);
      return out;
    },
  };
}
