// The scaled profile for tests and benches: Postgres, Redis, N node processes
// and HAProxy in a throwaway folder, started as the launcher starts them
// (server/cloud/cluster.ts), without fsync unless asked. Each node's log lines are in
// <dir>/nodes/<name>/node.log.
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type Cloud, type CloudNode } from '../../server/cloud/cluster';

export interface Scaled extends Cloud {
  dir: string;
  /** The node's log lines as records (JSON lines on its stderr). */
  logOf(node: CloudNode): Array<Record<string, unknown>>;
  /** Stops everything and removes the folder. */
  close(): Promise<void>;
}

export async function startScaled(o: { nodes: number; env?: Record<string, string>; checkEveryMs?: number; durable?: boolean }): Promise<Scaled> {
  const dir = mkdtempSync(join(tmpdir(), 'voleno-scaled-'));
  // Postgres runs as its own user when we are root: it must pass through.
  chmodSync(dir, 0o711);
  let cloud: Cloud;
  try {
    cloud = await startCloud({ dir, nodes: o.nodes, durable: o.durable ?? false, nodeOutput: 'file', env: o.env, checkEveryMs: o.checkEveryMs ?? 200 });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    ...cloud,
    dir,
    logOf(node) {
      const text = readFileSync(join(dir, 'nodes', node.name, 'node.log'), 'utf8');
      return text.split('\n').flatMap((l) => {
        if (!l.startsWith('{')) return [];
        try { return [JSON.parse(l) as Record<string, unknown>]; } catch { return []; }
      });
    },
    async close() {
      await cloud.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
