// The database engine the integration tests run the stand-in on. Embedded
// (SQLite in the data folder) by default; with VOLENO_TEST_DATABASE=postgres
// one Postgres cluster serves the run (started by the integration project's
// global set-up) and each data folder gets a database of its own in it, the
// same one again when a test restarts a stand-in on its folder.
import { createHash } from 'node:crypto';
import { inject } from 'vitest';
import pg from 'pg';
import { startStandIn, type StandInOptions } from '../../server/main';
import { startObjectStore } from '../../server/oss/store';
import { SCALED, startScaledStandIn, storeOutages, type TestStandIn } from './scaledStandIn';

declare module 'vitest' {
  export interface ProvidedContext { testPostgresUrl: string }
}

/** The stand-in's `databaseUrl` for a data folder: none on the embedded engine. */
export async function databaseFor(dataDir: string): Promise<string | undefined> {
  const admin = inject('testPostgresUrl');
  if (!admin) return undefined;
  const name = 't_' + createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } catch (e) {
    // 42P04: made by an earlier start on the same folder.
    if ((e as { code?: string }).code !== '42P04') throw e;
  } finally { await c.end(); }
  const url = new URL(admin);
  url.pathname = '/' + name;
  return url.toString();
}

/** A stand-in on the run's engine; with VOLENO_PROFILE=scaled, nodes of the scaled profile on Postgres. */
export async function startTestStandIn(opts: StandInOptions): Promise<TestStandIn> {
  const databaseUrl = await databaseFor(opts.dataDir);
  if (SCALED) {
    if (!databaseUrl) throw new Error('VOLENO_PROFILE=scaled: the run has no Postgres cluster');
    return startScaledStandIn({ ...opts, databaseUrl });
  }
  const s = await startStandIn({ databaseUrl, ...opts });
  const outages = storeOutages([s.objectStore], (_, port) => startObjectStore({ dataDir: opts.dataDir, sts: s.sts, port }));
  return {
    ...s, brokers: [s.urls.mqtt!], stopStores: outages.stopStores, startStores: outages.startStores,
    async stop() { await outages.stop(); await s.stop(); },
    async shutdown(graceMs) { await outages.stop(); await s.shutdown(graceMs); },
  };
}
