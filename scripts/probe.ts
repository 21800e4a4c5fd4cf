// Tries every known way into the stand-in against a fresh one in a temporary
// folder, and prints tried / refused / got through per category. Exits
// non-zero when anything got through. Not part of `npm test`.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// More hashing threads: one attempt signs in ten thousand times.
process.env.UV_THREADPOOL_SIZE ??= '8';
const { startStandIn } = await import('../server/main');
const { BREACHES, makeEnv } = await import('../tests/support/breaches');
const { SCALED, startScaledStandIn } = await import('../tests/support/scaledStandIn');
const { startPgCluster } = await import('../server/data/pgCluster');

const dataDir = mkdtempSync(join(tmpdir(), 'voleno-probe-'));
// VOLENO_PROFILE=scaled: against nodes of the scaled profile on a Postgres cluster of the probe's own.
chmodSync(dataDir, 0o711);
const pg = SCALED ? await startPgCluster({ dir: join(dataDir, 'postgres'), durable: false }) : null;
const standIn = pg
  ? await startScaledStandIn({ dataDir: join(dataDir, 'node'), databaseUrl: await pg.createDatabase('probe') })
  : { ...await startStandIn({ dataDir }), brokers: undefined };
const rows = new Map<string, { tried: number; refused: number; through: string[] }>();
let failed = 0;
try {
  const env = await makeEnv(standIn, pg ? join(dataDir, 'node') : dataDir, standIn.brokers);
  const cheapOnly = process.argv.includes('--cheap');
  for (const b of BREACHES.filter((x) => !cheapOnly || x.cheap)) {
    const row = rows.get(b.category) ?? { tried: 0, refused: 0, through: [] };
    rows.set(b.category, row);
    row.tried++;
    const started = Date.now();
    let outcome: true | string;
    try { outcome = await b.run(env); } catch (e) { outcome = 'the attempt failed: ' + (e as Error).message; }
    if (outcome === true) row.refused++;
    else { row.through.push(`${b.name}: ${outcome}`); failed++; }
    console.log(`${outcome === true ? 'refused' : 'THROUGH'}  ${b.category} / ${b.name} (${Date.now() - started} ms)`);
  }
} finally {
  await standIn.stop();
  await pg?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log('\ncategory                     tried  refused  got through');
for (const [c, r] of rows) {
  console.log(`${c.padEnd(28)} ${String(r.tried).padStart(5)} ${String(r.refused).padStart(8)} ${String(r.through.length).padStart(12)}`);
  for (const t of r.through) console.log('    ' + t);
}
process.exit(failed ? 1 : 0);
