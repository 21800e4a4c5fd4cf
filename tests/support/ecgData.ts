// Loads MIT-BIH record 100 (see NOTICE.md) for tests and benches. The data
// lives beside the repository, in shared/data/mitdb-100 of a parent folder.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deviceSignal, parseWfdbHeader, type WfdbHeader } from '../../src/signal/mitdb';

export function findMitdb100(): string | undefined {
  let dir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  for (;;) {
    const c = join(dir, 'shared', 'data', 'mitdb-100');
    if (existsSync(join(c, '100.dat'))) return c;
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

export interface Record100 { dat: Uint8Array; header: WfdbHeader }

export function loadRecord100(): Record100 {
  const dir = findMitdb100();
  if (!dir) throw new Error('shared/data/mitdb-100 not found beside the repository');
  const header = parseWfdbHeader(readFileSync(join(dir, '100.hea'), 'utf8'));
  if (!header) throw new Error('100.hea unreadable');
  return { dat: new Uint8Array(readFileSync(join(dir, '100.dat'))), header };
}

/** Lead MLII at 512 per second in raw device units (800 per mV). */
export function mlii512(): Int16Array {
  const r = loadRecord100();
  return deviceSignal(r.dat, { header: r.header, channel: 0 });
}
