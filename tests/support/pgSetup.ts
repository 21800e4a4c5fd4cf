// The global set-up of the integration project: with VOLENO_TEST_DATABASE=postgres,
// the one Postgres cluster of the run (tests/support/testDatabase.ts).
import type { TestProject } from 'vitest/node';
import { mkdtempSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPgCluster } from '../../server/data/pgCluster';

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  // The scaled profile's nodes share one Postgres database.
  const engine = process.env.VOLENO_PROFILE === 'scaled' ? 'postgres' : process.env.VOLENO_TEST_DATABASE;
  if (engine === undefined || engine === '' || engine === 'sqlite') { project.provide('testPostgresUrl', ''); return undefined; }
  if (engine !== 'postgres') throw new Error(`VOLENO_TEST_DATABASE: "${engine}" is neither sqlite nor postgres`);
  const dir = mkdtempSync(join(tmpdir(), 'voleno-test-pg-'));
  // As root the server runs as the postgres user, who must pass through.
  chmodSync(dir, 0o711);
  const cluster = await startPgCluster({ dir: join(dir, 'cluster'), durable: false });
  project.provide('testPostgresUrl', cluster.url());
  return async () => { await cluster.stop(); rmSync(dir, { recursive: true, force: true }); };
}

