// Developer launcher of the scaled profile's processes (work in progress):
// a Postgres cluster (migrated) and a Redis in a data folder of their own,
// N stand-in nodes and HAProxy in front, all on free loopback ports.
//   npm run cloud -- --nodes 3 [--data .data/cloud]
// The nodes do not use Postgres and Redis yet: each still keeps its own
// embedded database and broker (ARCHITECTURE.md, "Toward several nodes").
// Ctrl-C shuts the nodes down gracefully, then the rest.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startPgCluster } from '../server/data/pgCluster';
import { openData } from '../server/data';
import { startRedis } from '../server/cloud/redis';
import { startProxy, type ProxiedNode } from '../server/cloud/haproxy';
import { freePort } from '../server/data/pgCluster';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { nodes: { type: 'string', default: '3' }, data: { type: 'string', default: '.data/cloud' } } });
const count = Number(values.nodes);
if (!Number.isInteger(count) || count < 1 || count > 16) throw new Error('--nodes: a whole number from 1 to 16');
const dir = resolve(root, values.data!);
const say = (m: string) => console.log(`[cloud] ${m}`);
const CHECK_MS = 500;

const stops: Array<() => Promise<void>> = [];
const children: ChildProcess[] = [];
async function stopAll() {
  // Nodes first and gracefully (SIGTERM drains), then the proxy and the stores.
  await Promise.all(children.map((c) => (c.exitCode !== null ? Promise.resolve() : new Promise<void>((r) => { c.once('exit', () => r()); c.kill('SIGTERM'); }))));
  for (const s of stops.splice(0).reverse()) await s().catch((e: unknown) => console.error('[cloud] stop failed:', e));
}

try {
  let t = Date.now();
  const pg = await startPgCluster({ dir: join(dir, 'postgres') });
  stops.push(() => pg.stop());
  const url = pg.url('voleno');
  try { await pg.createDatabase('voleno'); } catch (e) { if (!/already exists/.test(String(e))) throw e; }
  const data = await openData({ engine: 'postgres', url });
  say(`Postgres on 127.0.0.1:${pg.port} (${Date.now() - t} ms), migrations run: ${data.migrated.join(', ') || 'none'}`);
  await data.close();

  t = Date.now();
  const redis = await startRedis({ dir: join(dir, 'redis') });
  stops.push(() => redis.stop());
  say(`Redis on 127.0.0.1:${redis.port} (${Date.now() - t} ms)`);

  t = Date.now();
  const nodes: ProxiedNode[] = await Promise.all(Array.from({ length: count }, async (_, i) => {
    const name = `node-${i + 1}`;
    const healthPort = await freePort();
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, VOLENO_DATA_DIR: join(dir, name), VOLENO_NODE_NAME: name, VOLENO_NODE_PORT: String(healthPort), VOLENO_DRAIN_MS: String(3 * CHECK_MS) },
    });
    children.push(child);
    const first = await new Promise<string>((r, j) => {
      createInterface({ input: child.stdout! }).once('line', r);
      child.once('exit', (code) => j(new Error(`${name} ended at start (${code})`)));
      child.once('error', j);
    });
    const { urls } = JSON.parse(first) as { urls: { api: string; mqtt: string } };
    return { name, apiPort: Number(new URL(urls.api).port), brokerPort: Number(new URL(urls.mqtt).port), healthPort };
  }));
  say(`${count} nodes up (${Date.now() - t} ms)`);

  t = Date.now();
  const proxy = await startProxy({ dir: join(dir, 'proxy'), nodes, checkEveryMs: CHECK_MS });
  stops.push(() => proxy.stop());
  say(`HAProxy up (${Date.now() - t} ms): API ${proxy.api}, broker ${proxy.mqtt}`);
  const summary = { api: proxy.api, mqtt: proxy.mqtt, postgres: `127.0.0.1:${pg.port}`, redis: `127.0.0.1:${redis.port}`, nodes };
  writeFileSync(join(dir, 'cloud.json'), JSON.stringify(summary, null, 2));
  say(`addresses in ${join(dir, 'cloud.json')}; Ctrl-C stops everything`);
} catch (e) {
  console.error('[cloud] start failed:', e);
  await stopAll();
  process.exit(1);
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  say('stopping');
  await stopAll();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
