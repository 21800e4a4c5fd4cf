// A Postgres cluster of a test file's own, in a temporary folder removed with it.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPgCluster, type PgCluster } from '../../server/data/pgCluster';

export interface TempCluster { dir: string; cluster: PgCluster; stop(): Promise<void> }

export async function startTempCluster(prefix: string): Promise<TempCluster> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    // As root the cluster runs as the postgres user, who must pass through.
    chmodSync(dir, 0o711);
    const cluster = await startPgCluster({ dir: join(dir, 'cluster'), durable: false });
    return { dir, cluster, async stop() { await cluster.stop(); rmSync(dir, { recursive: true, force: true }); } };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
