// Makes the ECG file that the phone simulator's host streams (public/sim/):
// about three minutes of MIT-BIH record 100, both leads, at 512 samples a
// second in raw device units (800 per mV), cut where the end joins the start
// smoothly so that the host can loop it.
//   npx tsx scripts/make-sim-ecg.ts [record folder, default data/mitdb-100]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceSignal, DEVICE_RATE, DEVICE_UNITS_PER_MV } from '../src/signal/mitdb';
import { encodeTrack } from '../src/platform/sim/track';
import { loadRecord100 } from '../tests/support/ecgData';

const { dat, header } = loadRecord100(process.argv[2]);
const leads = [0, 1].map((channel) => deviceSignal(dat, { header, channel }));

// Choose the end in 175-180 s whose next 64 samples best match the first 64.
const W = 64;
let best = 0;
let bestCost = Infinity;
for (let end = 175 * DEVICE_RATE; end <= 180 * DEVICE_RATE; end++) {
  let cost = 0;
  for (const l of leads) for (let k = 0; k < W; k++) cost += (l[end + k] - l[k]) ** 2;
  if (cost < bestCost) { bestCost = cost; best = end; }
}
const out = join(import.meta.dirname, '../public/sim/mitdb100.vec');
const bytes = encodeTrack({ rate: DEVICE_RATE, unitsPerMv: DEVICE_UNITS_PER_MV, leads: leads.map((l) => l.slice(0, best)) });
writeFileSync(out, bytes);
console.log(`${out}: ${(best / DEVICE_RATE).toFixed(2)} s, ${bytes.length} bytes, loop error ${Math.sqrt(bestCost / (2 * W)).toFixed(1)} units rms`);
