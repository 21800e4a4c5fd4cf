// `npm run cloud -- --nodes 3`: the scaled profile on this machine. A
// Postgres cluster (migrated) and a Redis in a data folder of their own, the
// objects' bytes in one folder every node writes, N stand-in nodes, HAProxy
// in front for HTTP and the broker, and the app (Vite) given only the
// proxy's addresses. Ctrl-C drains the nodes, then stops the rest.
//   npm run cloud -- --nodes 3 [--data .data/cloud] [--port 5174]
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startCloud, type Cloud } from '../server/cloud/cluster';
import { ensureNodeModules, ensureSystemPackages } from './setup.mjs';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { nodes: { type: 'string', default: '3' }, data: { type: 'string', default: '.data/cloud' }, port: { type: 'string', default: '5174' } } });
const count = Number(values.nodes);
if (!Number.isInteger(count) || count < 1 || count > 16) throw new Error('--nodes: a whole number from 1 to 16');
const dir = resolve(root, values.data!);
const say = (m: string) => console.log(`[cloud] ${m}`);

let cloud: Cloud | null = null;
let vite: ChildProcess | null = null;
let stopping = false;
const stop = async (code = 0) => {
  if (stopping) return;
  stopping = true;
  say('stopping');
  if (vite?.exitCode === null) vite.kill('SIGTERM');
  await cloud?.stop().catch((e: unknown) => console.error('[cloud] stop failed:', e));
  process.exit(code);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

try {
  ensureNodeModules();
  ensureSystemPackages({ required: true, only: ['postgresql', 'redis-server', 'haproxy'] });
  cloud = await startCloud({ dir, nodes: count, say });
  const summary = { urls: cloud.urls, localConfig: cloud.localConfig, nodes: cloud.nodes.map((n) => ({ name: n.name, pid: n.pid, health: n.healthUrl, urls: n.urls })) };
  writeFileSync(join(dir, 'cloud.json'), JSON.stringify(summary, null, 2));
  say(`addresses in ${join(dir, 'cloud.json')}`);
} catch (e) {
  console.error('[cloud] start failed:', e);
  await stop(1);
}

// The app knows only the proxy: the document Vite serves at /voleno-local.json.
vite = spawn(join(root, 'node_modules/.bin/vite'), ['--host', '127.0.0.1', '--port', values.port!, '--strictPort'], {
  cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, VOLENO_LOCAL_CONFIG: JSON.stringify(cloud!.localConfig) },
});
vite.on('exit', (code) => { if (!stopping) { console.error(`[cloud] vite stopped (${code})`); void stop(1); } });
createInterface({ input: vite.stdout! }).on('line', (l) => {
  // eslint-disable-next-line no-control-regex -- strips colour codes
  const m = /Local:\s+(http:\/\/\S+?)\/?$/.exec(l.replace(/\x1b\[[0-9;]*m/g, ''));
  if (!m) return;
  console.log(`\nVoleno's scaled profile is running, ${count} node${count === 1 ? '' : 's'} behind HAProxy (Ctrl-C stops everything):`);
  console.log(`  phone simulator  ${m[1]}/phone.html`);
  console.log(`  browser build    ${m[1]}/index.html`);
  console.log(`  API (proxy)      ${cloud!.urls.api}`);
  console.log(`  broker (proxy)   ${cloud!.urls.mqtt}\n`);
});
