// The scaled profile's processes in one folder: a Postgres cluster
// (migrated), a Redis, the folder that holds every object's bytes, N stand-in
// nodes as child processes and HAProxy in front. The launcher
// (scripts/cloud.ts), the tests and the bench start it the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startPgCluster } from '../data/pgCluster';
import { chosenPort } from './ports';
import { openData } from '../data';
import { startRedis } from './redis';
import { startProxy, HTTP_SERVICES, type ProxiedNode, type ProxiedService, type Proxy } from './haproxy';
import { loadSecrets } from '../secrets';

const root = resolve(import.meta.dirname, '../..');

export interface CloudOptions {
  /** Everything lives under it: postgres/, redis/, blobs/, nodes/<name>/, proxy/. Kept across starts. */
  dir: string;
  nodes: number;
  /** Off for tests: no fsync in Postgres, no append-only file in Redis. */
  durable?: boolean;
  /** How often the proxy asks each node's readiness (ms). */
  checkEveryMs?: number;
  /** Added to every node's environment (its settings). */
  env?: Record<string, string>;
  /** The nodes' log lines: to this process's stderr, or to nodes/<name>/node.log. */
  nodeOutput?: 'inherit' | 'file';
  /** Told each phase and how long it took. */
  say?: (line: string) => void;
}

export interface CloudNode {
  name: string;
  /** The node's own addresses (the nodes are not known to the apps); the store's in path style. */
  urls: Record<string, string>;
  healthUrl: string;
  pid: number;
  running(): boolean;
  /** Sends the signal and waits until the process has ended. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface Cloud {
  /** The proxy's address per service: what the apps are given. */
  urls: Partial<Record<ProxiedService, string>>;
  /** The document the app reads at /voleno-local.json, with the proxy's addresses. */
  localConfig: Record<string, string>;
  databaseUrl: string;
  redisUrl: string;
  blobDir: string;
  nodes: CloudNode[];
  /** The nodes drained (SIGTERM), then the proxy, Redis and Postgres stopped. */
  stop(): Promise<void>;
}

type NodeUrls = Record<string, string>;

function startNode(o: { name: string; dir: string; env: Record<string, string>; output: 'inherit' | 'file' }): Promise<{ child: ChildProcess; urls: NodeUrls }> {
  mkdirSync(o.dir, { recursive: true });
  const out = o.output === 'file' ? openSync(join(o.dir, 'node.log'), 'a') : 'inherit';
  // Node itself, with tsx as a loader (not tsx's own launcher): the process id is the node's, so a SIGKILL ends it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // A group of its own: the launcher, not the terminal's Ctrl-C, decides when it stops.
    cwd: root, stdio: ['ignore', 'pipe', out], detached: true,
    env: { ...process.env, ...o.env, VOLENO_DATA_DIR: o.dir, VOLENO_NODE_NAME: o.name },
  });
  if (typeof out === 'number') closeSync(out);
  return new Promise((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    const ended = (code: number | null) => fail(new Error(`cloud: ${o.name} ended at start (${code ?? 'signal'})${o.output === 'file' ? `; see ${join(o.dir, 'node.log')}` : ''}`));
    child.once('exit', ended);
    child.once('error', fail);
    lines.once('line', (first) => {
      child.off('exit', ended);
      // Later lines (if any) are only read away.
      lines.on('line', () => {});
      try {
        const said = JSON.parse(first) as { urls: NodeUrls; ports: { oss: number } };
        ok({ child, urls: { ...said.urls, oss: `http://127.0.0.1:${said.ports.oss}` } });
      } catch {
        child.kill('SIGKILL');
        fail(new Error(`cloud: ${o.name} said at start: ${first.slice(0, 200)}`));
      }
    });
  });
}

const portOf = (url: string | undefined) => (url ? Number(new URL(url).port) : undefined);

export async function startCloud(o: CloudOptions): Promise<Cloud> {
  const say = o.say ?? (() => {});
  const dir = resolve(o.dir);
  const stops: Array<() => Promise<void>> = [];
  const children: ChildProcess[] = [];
  const ends = new Map<ChildProcess, Promise<void>>();
  const stopAll = async () => {
    // Nodes first and gracefully (SIGTERM drains), then the proxy and the stores.
    await Promise.all(children.map((c) => {
      if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
      return ends.get(c);
    }));
    for (const s of stops.splice(0).reverse()) await s().catch((e: unknown) => console.error('cloud: stop failed:', e));
  };
  // A test run or launcher that dies must not leave its nodes behind.
  const onExit = () => { for (const c of children) if (c.exitCode === null) c.kill('SIGKILL'); };
  process.on('exit', onExit);
  stops.push(async () => { process.off('exit', onExit); });
  try {
    let t = Date.now();
    const pg = await startPgCluster({ dir: join(dir, 'postgres'), durable: o.durable, port: await chosenPort() });
    stops.push(() => pg.stop());
    const databaseUrl = pg.url('voleno');
    try { await pg.createDatabase('voleno'); } catch (e) { if (!/already exists/.test(String(e))) throw e; }
    // Migrated once here, so the nodes start on the current schema.
    const data = await openData({ engine: 'postgres', url: databaseUrl });
    say(`Postgres on 127.0.0.1:${pg.port} (${Date.now() - t} ms), migrations run: ${data.migrated.join(', ') || 'none'}`);
    await data.close();

    t = Date.now();
    const redis = await startRedis({ dir: join(dir, 'redis'), durable: o.durable });
    stops.push(() => redis.stop());
    say(`Redis on 127.0.0.1:${redis.port} (${Date.now() - t} ms)`);

    const blobDir = join(dir, 'blobs');
    mkdirSync(blobDir, { recursive: true });
    // One set of secrets for all nodes: a login, a storage grant or a signed link made by one holds on the others.
    const secretsDir = join(dir, 'secrets');
    mkdirSync(secretsDir, { recursive: true, mode: 0o700 });
    loadSecrets(secretsDir);

    // The proxy's ports first: the nodes hand them out (login answers, links, bucket hosts).
    const services: ProxiedService[] = [...HTTP_SERVICES, 'mqtt'];
    const proxyPorts: Partial<Record<ProxiedService, number>> = {};
    for (const s of services) proxyPorts[s] = await chosenPort();
    const at = (s: ProxiedService) => `${s === 'mqtt' ? 'ws' : 'http'}://127.0.0.1:${proxyPorts[s]}`;
    const publicUrls = { api: at('api'), mqtt: at('mqtt'), article: at('article'), report: at('report'), download: at('download'), amap: at('amap') };
    const ossHost = `localhost:${proxyPorts.oss}`;

    t = Date.now();
    const checkEveryMs = o.checkEveryMs ?? 500;
    const nodes = await Promise.all(Array.from({ length: o.nodes }, async (_, i) => {
      const name = `node-${i + 1}`;
      const nodeDir = join(dir, 'nodes', name);
      mkdirSync(nodeDir, { recursive: true });
      if (!existsSync(join(nodeDir, 'secrets.json'))) copyFileSync(join(secretsDir, 'secrets.json'), join(nodeDir, 'secrets.json'));
      const healthPort = await chosenPort();
      const { child, urls } = await startNode({
        name, dir: nodeDir, output: o.nodeOutput ?? 'inherit',
        env: {
          VOLENO_NODE_PORT: String(healthPort),
          // Readiness says "draining" for three of the proxy's checks before the node closes.
          VOLENO_DRAIN_MS: String(3 * checkEveryMs),
          VOLENO_DATABASE_URL: databaseUrl,
          VOLENO_REDIS_URL: redis.url,
          VOLENO_BLOB_DIR: blobDir,
          VOLENO_PUBLIC_URLS: JSON.stringify(publicUrls),
          VOLENO_PUBLIC_OSS_HOST: ossHost,
          ...o.env,
        },
      });
      children.push(child);
      ends.set(child, new Promise<void>((r) => { if (child.exitCode !== null) r(); else child.once('exit', () => r()); }));
      const node: CloudNode & { proxied: ProxiedNode } = {
        name, urls, healthUrl: `http://127.0.0.1:${healthPort}`, pid: child.pid!,
        running: () => child.exitCode === null && child.signalCode === null,
        async kill(signal = 'SIGTERM') {
          if (node.running()) child.kill(signal);
          await ends.get(child);
        },
        proxied: {
          name, healthPort,
          ports: {
            api: portOf(urls.api)!, mqtt: portOf(urls.mqtt)!, oss: portOf(urls.oss), article: portOf(urls.article),
            report: portOf(urls.report), download: portOf(urls.download), amap: portOf(urls.amap),
          },
        },
      };
      return node;
    }));
    say(`${o.nodes} node${o.nodes === 1 ? '' : 's'} up (${Date.now() - t} ms)`);

    t = Date.now();
    const proxy: Proxy = await startProxy({ dir: join(dir, 'proxy'), nodes: nodes.map((n) => n.proxied), checkEveryMs, ports: proxyPorts });
    stops.push(() => proxy.stop());
    say(`HAProxy up (${Date.now() - t} ms): API ${proxy.api}, broker ${proxy.mqtt}`);
    return {
      urls: proxy.urls,
      localConfig: { api: publicUrls.api, article: publicUrls.article, report: publicUrls.report, download: publicUrls.download, oss: ossHost, amap: publicUrls.amap },
      databaseUrl, redisUrl: redis.url, blobDir,
      nodes: nodes.map(({ proxied: _p, ...n }) => n),
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
