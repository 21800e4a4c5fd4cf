// Loads MIT-BIH record 100 (data/mitdb-100, attribution in its README and in
// NOTICE.md) for tests, benches and the simulator's ECG script.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deviceSignal, parseWfdbHeader, type WfdbHeader } from '../../src/signal/mitdb';

export const mitdb100Dir = resolve(dirname(fileURLToPath(import.meta.url)), '../../data/mitdb-100');

export interface Record100 { dat: Uint8Array; header: WfdbHeader }

export function loadRecord100(dir = mitdb100Dir): Record100 {
  const header = parseWfdbHeader(readFileSync(join(dir, '100.hea'), 'utf8'));
  if (!header) throw new Error(`${dir}/100.hea unreadable`);
  return { dat: new Uint8Array(readFileSync(join(dir, '100.dat'))), header };
}

/** Lead MLII at 512 per second in raw device units (800 per mV). */
export function mlii512(): Int16Array {
  const r = loadRecord100();
  return deviceSignal(r.dat, { header: r.header, channel: 0 });
}
