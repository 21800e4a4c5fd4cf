// The ECG the simulated host streams: two leads at 512 samples a second in raw
// device units (800 per mV). Stored as a small binary file (public/sim/): a
// 16-byte header ("VEC1", rate, lead count, samples per lead, units per mV)
// followed by the samples as little-endian int16, the leads interleaved.

export interface EcgTrack {
  rate: number;
  unitsPerMv: number;
  /** Lead 0 is the record's MLII, lead 1 its V5. */
  leads: Int16Array[];
}

const MAGIC = 'VEC1';
const HEAD = 16;

export function encodeTrack(t: EcgTrack): Uint8Array {
  const n = t.leads[0]?.length ?? 0;
  const out = new Uint8Array(HEAD + 2 * n * t.leads.length);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = MAGIC.charCodeAt(i);
  dv.setUint16(4, t.rate, true);
  dv.setUint8(6, t.leads.length);
  dv.setUint32(8, n, true);
  dv.setUint32(12, t.unitsPerMv, true);
  let o = HEAD;
  for (let k = 0; k < n; k++) {
    for (const lead of t.leads) { dv.setInt16(o, lead[k], true); o += 2; }
  }
  return out;
}

/** Reads a track file; undefined when the bytes are not one. */
export function decodeTrack(bytes: Uint8Array): EcgTrack | undefined {
  if (bytes.length < HEAD) return undefined;
  for (let i = 0; i < 4; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return undefined;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rate = dv.getUint16(4, true);
  const nLeads = dv.getUint8(6);
  const n = dv.getUint32(8, true);
  const unitsPerMv = dv.getUint32(12, true);
  if (rate === 0 || nLeads === 0 || n === 0 || bytes.length < HEAD + 2 * n * nLeads) return undefined;
  const leads = Array.from({ length: nLeads }, () => new Int16Array(n));
  let o = HEAD;
  for (let k = 0; k < n; k++) {
    for (let c = 0; c < nLeads; c++) { leads[c][k] = dv.getInt16(o, true); o += 2; }
  }
  return { rate, unitsPerMv, leads };
}
