// The stand-in of the integration tests and the probe in the scaled profile
// (VOLENO_PROFILE=scaled): one of VOLENO_SCALED_NODES nodes (2 by default) in
// this process, all on one Postgres database, a Redis of their own and HAProxy
// in front. Its `urls` are the proxy's, so requests spread over the nodes;
// its parts (store, broker, producer) are the first node's, the map service is
// pinned to the first node (its conversion counter is the one read), and a
// store outage stops every node's store.
import { appendFileSync, copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { startStandIn, type StandIn, type StandInOptions } from '../../server/main';
import type { SilenceClock } from '../../server/ledger/silence';
import { chosenPort } from '../../server/cloud/ports';
import { startRedis } from '../../server/cloud/redis';
import { startProxy, HTTP_SERVICES, type ProxiedService } from '../../server/cloud/haproxy';
import { loadSecrets } from '../../server/secrets';
import { startObjectStore, type ObjectStore } from '../../server/oss/store';

export const SCALED = process.env.VOLENO_PROFILE === 'scaled';

export interface TestStandIn extends StandIn {
  /** Every node's own broker address (one for the embedded stand-in). */
  brokers: string[];
  /** Stops every node's object store: the outage the apps meet whichever node the proxy picks. */
  stopStores(): Promise<void>;
  /** Starts them again on their ports over what they held (without the stand-in's hooks, as a bare store). */
  startStores(): Promise<void>;
}

/** Stores that go down and come back on their own ports; `stop` ends the ones started again. */
export function storeOutages(stores: ObjectStore[], restart: (i: number, port: number) => Promise<ObjectStore>) {
  const ports = stores.map((s) => s.port);
  let up: Array<ObjectStore | undefined> = [...stores];
  const restarted: ObjectStore[] = [];
  return {
    async stopStores() {
      for (const s of up) await s?.stop();
      up = up.map(() => undefined);
    },
    async startStores() {
      for (let i = 0; i < ports.length; i++) {
        if (up[i]) continue;
        const s = await restart(i, ports[i]);
        up[i] = s;
        restarted.push(s);
      }
    },
    async stop() { for (const s of restarted.splice(0)) await s.stop(); },
  };
}

/**
 * A test's clock, given to every node: one timer of the test's runs every node's
 * check, so a test that keeps the one timer it was given drives them all.
 */
function sharedTicks(clock: SilenceClock): SilenceClock {
  const fns = new Set<() => void>();
  let handle: unknown = null;
  return {
    now: () => clock.now(),
    setInterval(fn, ms) {
      fns.add(fn);
      handle ??= clock.setInterval(() => { for (const f of fns) f(); }, ms);
      return fn;
    },
    clearInterval(h) {
      fns.delete(h as () => void);
      if (fns.size === 0 && handle !== null) { clock.clearInterval(handle); handle = null; }
    },
  };
}

const nodeDir = (dataDir: string, i: number) => (i === 0 ? dataDir : `${dataDir}-node-${i + 1}`);

export async function startScaledStandIn(opts: StandInOptions & { databaseUrl: string }): Promise<TestStandIn> {
  const count = Number(process.env.VOLENO_SCALED_NODES ?? 2);
  if (!Number.isInteger(count) || count < 1 || count > 8) throw new Error('VOLENO_SCALED_NODES: 1 to 8');
  mkdirSync(opts.dataDir, { recursive: true });
  const { databaseUrl } = opts;
  const redis = await startRedis({ dir: join(opts.dataDir, 'redis') });
  const stops: Array<() => Promise<void>> = [() => redis.stop()];
  const stopAll = async () => { for (const s of stops.splice(0).reverse()) await s(); };
  try {
    const services: ProxiedService[] = [...HTTP_SERVICES, 'mqtt'];
    const ports: Partial<Record<ProxiedService, number>> = {};
    for (const s of services) ports[s] = await chosenPort();
    const at = (s: ProxiedService) => `${s === 'mqtt' ? 'ws' : 'http'}://127.0.0.1:${ports[s]}`;
    const publicUrls = { api: at('api'), mqtt: at('mqtt'), article: at('article'), report: at('report'), download: at('download'), amap: at('amap') };
    // One set of secrets for all nodes, as the launcher gives them.
    loadSecrets(opts.dataDir);
    const nodes: StandIn[] = [];
    const silenceClock = opts.silenceClock && sharedTicks(opts.silenceClock);
    for (let i = 0; i < count; i++) {
      const dir = nodeDir(opts.dataDir, i);
      mkdirSync(dir, { recursive: true });
      if (i > 0 && !existsSync(join(dir, 'secrets.json'))) {
        copyFileSync(join(opts.dataDir, 'secrets.json'), join(dir, 'secrets.json'));
        // One log of what was sent, whichever node sent it, and one update document (a folder they share).
        appendFileSync(join(opts.dataDir, 'outbox.log'), '');
        symlinkSync(join(opts.dataDir, 'outbox.log'), join(dir, 'outbox.log'));
        symlinkSync(join(opts.dataDir, 'updateinfo.json'), join(dir, 'updateinfo.json'));
      }
      const node = await startStandIn({
        ...opts, ...(i > 0 ? { appDir: undefined, demoDays: undefined, log: undefined } : {}),
        ...(silenceClock ? { silenceClock } : {}),
        dataDir: dir, nodeName: i === 0 ? opts.nodeName ?? 'node-1' : `node-${i + 1}`, databaseUrl, redisUrl: redis.url, publicUrls,
        blobDir: join(opts.dataDir, 'blobs'), publicOssHost: `localhost:${ports.oss}`,
      });
      nodes.push(node);
      if (i > 0) stops.push(async () => rmSync(dir, { recursive: true, force: true }));
      stops.push(() => node.stop());
    }
    const proxy = await startProxy({
      // The nodes share this process: one busy with a long answer (a report) holds the others' checks too.
      dir: join(opts.dataDir, 'proxy'), checkEveryMs: 200, checkTimeoutMs: 20_000, ports, pinned: ['amap'],
      nodes: nodes.map((n) => ({
        name: n.node.name, healthPort: Number(new URL(n.node.url).port),
        ports: {
          api: Number(new URL(n.urls.api).port), mqtt: n.brokerPort, oss: n.objectStore.port, article: Number(new URL(n.urls.article).port),
          report: Number(new URL(n.urls.report).port), download: Number(new URL(n.urls.download).port), amap: Number(new URL(n.urls.amap).port),
        },
      })),
    });
    stops.push(() => proxy.stop());
    const outages = storeOutages(nodes.map((n) => n.objectStore), (i, port) => startObjectStore({
      dataDir: nodeDir(opts.dataDir, i), sts: nodes[i].sts, port, publicHost: `localhost:${ports.oss}`,
      shared: { data: nodes[i].data, blobDir: join(opts.dataDir, 'blobs') },
    }));
    stops.push(() => outages.stop());
    const first = nodes[0];
    return {
      ...first,
      urls: { ...first.urls, ...publicUrls, oss: at('oss') },
      brokerPort: ports.mqtt!,
      // What a node keeps in memory is bounded per node: the fullest one counts.
      installersKept: () => Math.max(...nodes.map((n) => n.installersKept())),
      // A minute is produced by the node holding its wearer, which hears of one another node
      // took at its next tick: idle once every node has looked (as at a tick) and is done.
      producer: {
        ...first.producer,
        idle: async () => {
          await Promise.all(nodes.map((n) => n.producer.poll()));
          await Promise.all(nodes.map((n) => n.producer.idle()));
        },
      },
      brokers: nodes.map((n) => n.urls.mqtt!),
      stopStores: outages.stopStores,
      startStores: outages.startStores,
      stop: stopAll,
      async shutdown(graceMs) {
        await first.shutdown(graceMs);
        await stopAll();
      },
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

