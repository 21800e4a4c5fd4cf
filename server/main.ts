// The local cloud stand-in: every outside service the app talks to, on
// loopback. `npm start` and the tests start it; ports are free unless given.
import { join, resolve } from 'node:path';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { startAppServer } from './appServer';
import { loadSecrets, type StandInSecrets } from './secrets';
import { createStsIssuer, type StsIssuer } from './oss/sts';
import { startBroker, type Broker } from './mqtt/broker';
import { startObjectStore, type ObjectStore } from './oss/store';
import { sql } from 'kysely';
import { openData, type DataLayer } from './data';
import { BUCKETS, mayChat, mayPostEvent, mayReadMedia as mediaRule, namedIn, type MediaUse } from './api/rules';
import { createRelationLog } from './api/relationLog';
import { rateLimit } from './data/limits';
import { ID } from './api/check';
import { createStore } from './api/store';
import { startApiServer } from './api';
import { loadLocalProfile, seedDemo } from './seed';
import { demoDays } from './demoDays';
import { startArticleServer } from './articles';
import { startReportServer } from './report';
import type { ReadObject } from './report/compute';
import { startUpdateServer } from './update';
import { startMapServer, type MapServer } from './map';
import { createProducer, type Producer } from './producer';
import { checkZone, machineZone } from './producer/zone';
import { createMinuteIndex, type MinuteIndex } from './ledger/minuteIndex';
import { DAY_BUCKET, MINUTE_BUCKET } from './producer/dayObjects';
import { createSilenceChecker, dataWatchStore, type SilenceChecker, type SilenceClock } from './ledger/silence';
import { startBackground, type Background, type BackgroundClock } from './background';
import { confirmedFamily } from './api/ledger';
import { MQTT_TOPIC_PREFIX } from './mqtt/credentials';
import { recordDay, standInSink, type RecordedDay, type RecordedMinute } from './ledger/recordedDays';
import { createNodeLog, fastClockFrom, nodeName, publicUrlsFrom, routeConsole, startNodeServer, type NodeLog, type NodeServer, type PublicUrls } from './node';
import { sharedBrokerState } from './mqtt/shared';

export interface StandInOptions {
  /** Folder for databases and stored objects. */
  dataDir: string;
  /**
   * The shared database of the scaled profile (postgres://…); without it the
   * embedded one, api.sqlite in the data folder.
   */
  databaseUrl?: string;
  /**
   * With the shared database: the folder every node mounts for the object
   * store's bytes (<dataDir>/blobs by default); its records are in the database.
   */
  blobDir?: string;
  /** The store's "host:port" given to the apps when they reach it through a proxy. */
  publicOssHost?: string;
  /** Serve a built app from this folder (tests); `npm start` uses Vite instead. */
  appDir?: string;
  ports?: Partial<Record<'app' | 'api' | 'oss' | 'mqtt' | 'article' | 'report' | 'download' | 'map' | 'node', number>>;
  /** This node's name in its log lines and health answers (server/node.ts `nodeName`). */
  nodeName?: string;
  /** Where the node's own lines go; by default its warnings and errors go to the console. */
  log?: NodeLog;
  /** How long a shutdown reports draining before it closes the broker's clients: the proxy's time to notice. */
  drainDelayMs?: number;
  /** The silence alert's clock (tests run it simulated); the machine's by default. */
  silenceClock?: SilenceClock;
  /** The leases' clock and ticks (tests run them simulated); the machine's by default. */
  leaseClock?: BackgroundClock;
  /**
   * Past days of recorded minutes the demo wearer gets when the demo accounts
   * are made (`npm start`'s first start, the local profile's seed); none by default.
   */
  demoDays?: number;
  /**
   * A node of several: the broker shares delivery, sessions, client ids and
   * publish allowances with the other nodes through this Redis.
   */
  redisUrl?: string;
  /** Where the apps reach the services (a proxy in front of the nodes); the node's own addresses otherwise. */
  publicUrls?: PublicUrls;
}

export interface StandIn {
  urls: { app?: string; api: string; article: string; report: string; download: string; oss: string; mqtt?: string; amap: string };
  /** The document the app reads at /voleno-local.json. */
  localConfig(): Record<string, string>;
  secrets: StandInSecrets;
  /** The broker's WebSocket port on 127.0.0.1: what the login answer's userConfig.mqtt points at. */
  brokerPort: number;
  /** Issues storage credentials; the API server and test helpers use the same path. */
  sts: StsIssuer;
  /** The database (embedded or shared): the queries of tests and tools go through it too. */
  data: DataLayer;
  /** The object store (buckets at <bucket>.localhost:<port>). */
  objectStore: ObjectStore;
  /** Fills the day objects from the minutes stored. */
  producer: Producer;
  /** The minutes present per wearer (the ledger, the export, the silence alert). */
  minuteIndex: MinuteIndex;
  /** Publishes "silence" and "resume" to the family accounts that asked for them. */
  silence: SilenceChecker;
  /** The leases on background work this node holds (per shard of wearers, per clean-up job). */
  background: Background;
  broker: Broker;
  /** The map service: document, tiles, conversion (with the count of points per conversion). */
  map: MapServer;
  /** How many installers the download server holds in memory. */
  installersKept(): number;
  /** The phone's zone (local profile), which dates minute keys and days. */
  timeZone: string;
  /** Stores a recorded day (server/ledger/recordedDays.ts) as a phone and its reviewers would have. */
  recordDay(day: Omit<RecordedDay, 'timeZone'>): Promise<RecordedMinute[]>;
  /** The node's name and its health server (GET /health, GET /ready). */
  node: { name: string; url: string };
  /**
   * Graceful stop: readiness goes to "draining", the broker's clients are
   * closed (they reconnect elsewhere), requests under way get `graceMs` to
   * finish, then everything stops.
   */
  shutdown(graceMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  mkdirSync(opts.dataDir, { recursive: true });
  const closers: Array<() => Promise<void>> = [];
  const secrets = loadSecrets(opts.dataDir);
  const sts = createStsIssuer(secrets.sts);
  const closeServer = (s: Server) => () => new Promise<void>((r) => { s.closeAllConnections?.(); s.close(() => r()); });
  const name = nodeName(opts.nodeName);
  const log: NodeLog = opts.log ?? { node: name, line: (level, place, msg, fields) => { if (level !== 'info') console.error(`${place}: ${msg}`, fields ?? ''); } };
  let storeGraceMs = 0;
  let nodeServer!: NodeServer;
  let ping: () => Promise<void> = () => Promise.reject(new Error('the database is not open'));

  const urls: StandIn['urls'] = { api: '', article: '', report: '', download: '', oss: '', amap: '' };
  let ossHost = '';
  const pub = opts.publicUrls ?? {};
  const localConfig = () => ({
    api: pub.api ?? urls.api, article: pub.article ?? urls.article, report: pub.report ?? urls.report,
    download: pub.download ?? urls.download, oss: ossHost, amap: pub.amap ?? urls.amap,
  });

  const stopAll = async () => { for (const c of closers.splice(0).reverse()) await c(); };
  let brokerPort = 0;
  let objectStore!: ObjectStore;
  let producer!: Producer;
  let minuteIndex!: MinuteIndex;
  let silence!: SilenceChecker;
  const profile = loadLocalProfile();
  const timeZone = checkZone(profile.timeZone ?? machineZone());
  let broker!: Broker;
  let map!: MapServer;
  let installersKept: () => number = () => 0;
  let record!: StandIn['recordDay'];
  let data!: DataLayer;
  // The broker opens after the database; it asks it through these, as the store does.
  let mayRead: (user: string, bucket: string, key: string, listing: boolean) => Promise<boolean | undefined> = async () => false;
  let seedOf: (user: string) => Promise<string | null> = async () => null;
  let mayDeliver: (sender: string, receiver: string, kind: string) => Promise<boolean> = async () => false;
  let background!: Background;
  try {
    data = await openData(opts.databaseUrl
      ? { engine: 'postgres', url: opts.databaseUrl }
      : { engine: 'sqlite', file: join(opts.dataDir, 'api.sqlite') });
    closers.push(() => data.close());
    ping = async () => { await sql`SELECT 1`.execute(data.db); };

    // Background work goes to one node at a time; the embedded one is the only node on its file.
    background = await startBackground({
      data, node: name, clock: opts.leaseClock, sole: data.engine === 'sqlite',
      log: (level, msg, fields) => log.line(level, 'leases', msg, fields),
    });
    closers.push(() => background.stop());
    // On the shared database every node sees one store: records there, bytes on the common folder.
    if (opts.blobDir && data.engine !== 'postgres') console.warn(`store: ${opts.blobDir} left unused: the embedded store keeps its objects in the data folder`);
    objectStore = await startObjectStore({
      dataDir: opts.dataDir, sts, port: opts.ports?.oss, onStored: (bucket, key) => minuteIndex?.stored(bucket, key),
      mayRead: (user, bucket, key, listing) => mayRead(user, bucket, key, listing), schedule: background.job,
      shared: data.engine === 'postgres' ? { data, blobDir: resolve(opts.blobDir ?? join(opts.dataDir, 'blobs')) } : undefined,
      publicHost: opts.publicOssHost,
    });
    minuteIndex = createMinuteIndex({ data, bucket: (name) => objectStore.bucket(name), timeZone });
    producer = createProducer({
      data, index: minuteIndex, bucket: (name) => objectStore.bucket(name), timeZone,
      holds: (mobile) => background.holdsWearer(mobile), shards: () => background.shards(),
    });
    minuteIndex.onMinute((m) => producer.minute(m));
    background.onTick(() => producer.poll());
    // Objects the index lacks (stored before it, or through a node that died before noting them).
    background.job('minute-catch-up', Infinity, () => producer.catchUp());
    urls.oss = objectStore.url;
    ossHost = objectStore.host;
    closers.push(() => objectStore.stop(storeGraceMs));

    // The broker comes first: the API server puts its port into every login answer.
    const shared = opts.redisUrl ? sharedBrokerState({ redisUrl: opts.redisUrl, maxQueued: 1000 }) : undefined;
    if (shared) closers.push(() => shared.close());
    broker = await startBroker({ secret: secrets.mqtt, port: opts.ports?.mqtt, shared, seedOf: (u) => seedOf(u), mayDeliver: (a, b, k) => mayDeliver(a, b, k) });
    urls.mqtt = broker.url;
    brokerPort = broker.port;
    closers.push(() => broker.stop());

    const relationLog = createRelationLog(data);
    const store = createStore(data);
    const seeded = await seedDemo(store, profile);
    const daySink = standInSink({ objectStore, data });
    record = (day) => recordDay(daySink, { ...day, timeZone });
    // Ids the broker never handed out (test clients) keep the plain derivation.
    seedOf = async (u) => (await store.byId(u))?.mqttSeed ?? '';
    // Notices follow the same rules as the messages they announce. A
    // relation notice goes to whoever still names the sender, or whose
    // relation with him the sender changed lately (a removal leaves no entry).
    const mayNotify = rateLimit(data, 'notice', 30, 2000);
    const EVENTS: Record<string, 'risk' | 'redline' | 'feeling'> = { rs: 'risk', rl: 'redline', fl: 'feeling' };
    mayDeliver = async (senderId, receiverId, kind) => {
      const [sender, receiver] = await Promise.all([store.byId(senderId), store.byId(receiverId)]);
      // Test clients that no record stands for (the broker's own logins) keep the plain topic rule.
      if (!sender || !receiver) return true;
      if (kind === 'chat' || kind === '') return mayChat(sender, receiver);
      if (EVENTS[kind]) {
        const reviews = EVENTS[kind] === 'feeling' && sender.id !== receiver.id && await store.mayReview(sender.id, receiver.id);
        return mayPostEvent(EVENTS[kind], sender, receiver, () => reviews);
      }
      if (kind === 'rela') {
        return (namedIn(receiver.record, sender.id) || await relationLog.recent(receiver.id, sender.id, Date.now()))
          && await mayNotify(sender.id, Date.now());
      }
      return false;
    };
    const usesOf = (key: string, owner: string): Promise<MediaUse[]> => data.db.selectFrom('messages').select(['sendid', 'receiveid', 'eventtype'])
      .where('media_key', '=', key).where('sendid', '=', owner).limit(100).execute();
    // Other users' objects follow the records as they are when the request arrives.
    mayRead = async (user, bucket, key, listing) => {
      const reader = await store.byId(user);
      if (!reader) return false;
      const owner = key.slice(0, Math.max(0, key.indexOf('/')));
      if (bucket === BUCKETS.media) {
        if (listing || owner === reader.id) return undefined;
        if (!ID.test(owner)) return false;
        const [ownerRow, cert, uses] = await Promise.all([store.byId(owner), store.certByUser(owner), usesOf(key, owner)]);
        // The rule asks about the receivers of the messages naming the object.
        const reviewed = new Set<string>();
        for (const r of new Set(uses.map((m) => m.receiveid))) if (await store.mayReview(reader.id, r)) reviewed.add(r);
        return mediaRule(reader, ownerRow, cert, key, uses, (_reader, subject) => reviewed.has(subject));
      }
      // Minutes and day objects live under the wearer's number.
      if (owner === reader.mobile) return undefined;
      const subject = owner ? await store.byMobile(owner) : null;
      return subject !== null && await store.mayReview(reader.id, subject.id);
    };
    const watchersOf = (wearer: string) => data.db.selectFrom('silence_alerts').select(['family', 'minutes']).where('wearer', '=', wearer).execute();
    silence = createSilenceChecker({
      clock: opts.silenceClock ?? { now: Date.now, setInterval: (fn, ms) => setInterval(fn, ms).unref(), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
      topicPrefix: MQTT_TOPIC_PREFIX,
      wearer: async (mobile) => { const u = await store.byMobile(mobile); return u ? { id: u.id, name: typeof u.record.name === 'string' ? u.record.name : '' } : null; },
      // The relation is checked again at every check: an ended one hears nothing more.
      watchers: async (mobile) => {
        const w = await store.byMobile(mobile);
        if (!w) return [];
        const out: Array<{ family: string; minutes: number }> = [];
        for (const x of await watchersOf(w.id)) {
          const f = await store.byId(x.family);
          if (f !== null && confirmedFamily(f, w)) out.push(x);
        }
        return out;
      },
      publish: (topic, payload) => { broker.publish(topic, JSON.stringify(payload)).catch((e: unknown) => console.error('silence: publish failed:', e)); },
      store: dataWatchStore(data),
      holds: (mobile) => background.holdsWearer(mobile),
    });
    closers.push(async () => { silence.stop(); await silence.idle(); });
    minuteIndex.onMinute((m) => { if (!m.replaced) void silence.minute(m.mobile); });
    const api = await startApiServer({
      data, sts, mqttSecret: secrets.mqtt, profile, dataDir: opts.dataDir, port: opts.ports?.api,
      broker: () => (pub.mqtt ? { host: new URL(pub.mqtt).hostname, port: Number(new URL(pub.mqtt).port) } : { host: '127.0.0.1', port: brokerPort }),
      publicUrl: pub.api,
      onPasswordChanged: (u) => broker.disconnectUser(u),
      relationLog,
      schedule: background.job,
      ledger: {
        minutes: minuteIndex, timeZone,
        readMinute: async (key) => { const b = objectStore.bucket(MINUTE_BUCKET); return b && await b.head(key) ? (await b.get(key)).body : null; },
        readDayObject: async (key) => { const b = objectStore.bucket(DAY_BUCKET); return b && await b.head(key) ? (await b.get(key)).body : null; },
      },
    });
    urls.api = api.url;
    closers.push(api.close);

    const article = await startArticleServer({ port: opts.ports?.article, publicUrl: pub.article });
    urls.article = article.url;
    closers.push(article.close);

    const readDayObject: ReadObject = async (bucket, key) => {
      const b = objectStore.bucket(bucket);
      if (!b || !await b.head(key)) return null;
      return (await b.get(key)).body;
    };
    const report = await startReportServer({
      port: opts.ports?.report, readObject: readDayObject, timeZone,
      // Day summaries are health data: the user himself and those who may review him.
      mayRead: async (token, key, mobile) => {
        const reader = await store.sessionUser(token, key, Date.now());
        if (!reader) return 'signed-out';
        const subject = await store.byMobile(mobile);
        return subject !== null && await store.mayReview(reader.id, subject.id);
      },
    });
    urls.report = report.url;
    closers.push(report.close);

    map = await startMapServer({ ak: profile.amap.ak, port: opts.ports?.map, publicUrl: pub.amap });
    urls.amap = map.url;
    closers.push(map.close);

    const update = await startUpdateServer({ dataDir: opts.dataDir, port: opts.ports?.download, publicUrl: pub.download });
    urls.download = update.url;
    closers.push(update.close);
    installersKept = update.installersKept;

    if (opts.appDir) {
      const app = await startAppServer({ dir: resolve(opts.appDir), port: opts.ports?.app, localConfig });
      urls.app = app.url;
      closers.push(closeServer(app.server));
    }
    // Where a running stand-in can be found by local tools (the README's demo).
    const urlsFile = resolve(opts.dataDir, 'urls.json');
    writeFileSync(urlsFile, JSON.stringify(urls));
    closers.push(async () => rmSync(urlsFile, { force: true }));

    // Leases taken before the node is ready: the embedded node holds them all from here on.
    await background.tick();
    nodeServer = await startNodeServer({
      node: name, port: opts.ports?.node, log, check: async () => { await ping(); return null; }, leases: () => background.leases(),
    });
    // Closed last: the proxy reads "draining" until the node is gone.
    closers.unshift(nodeServer.close);
    const wearer = seeded?.wearer ? await store.byId(seeded.wearer) : null;
    if (wearer && (opts.demoDays ?? 0) > 0) {
      // Ready only once the demo's past days are stored and produced: the first sign-in sees them.
      const days = demoDays({ mobile: wearer.mobile, wearerId: wearer.id, doctorId: seeded?.doctor }, opts.demoDays!, Date.now(), timeZone);
      let minutes = 0;
      for (const day of days) minutes += (await record(day)).length;
      await producer.idle();
      log.line('info', 'node', 'demo days recorded', { days: days.length, minutes });
    }
    nodeServer.setState('ready');
    log.line('info', 'node', 'started', { health: nodeServer.url, api: urls.api, oss: urls.oss, mqtt: urls.mqtt });
  } catch (e) {
    // A service that cannot start (a port taken) must not leave the others running.
    await stopAll().catch(() => {});
    throw e;
  }
  return {
    urls,
    localConfig,
    sts,
    secrets,
    brokerPort,
    data,
    objectStore,
    producer,
    minuteIndex,
    silence,
    background,
    broker,
    map,
    installersKept: () => installersKept(),
    timeZone,
    recordDay: (day) => record(day),
    node: { name, url: nodeServer.url },
    async shutdown(graceMs = 10_000) {
      nodeServer.setState('draining');
      log.line('info', 'node', 'draining');
      if (opts.drainDelayMs) await new Promise((r) => setTimeout(r, opts.drainDelayMs));
      broker.closeClients();
      // The API's server (Fastify) lets its requests end by itself; the store's get the grace.
      storeGraceMs = graceMs;
      await producer.stop();
      await stopAll();
      log.line('info', 'node', 'stopped');
    },
    stop: async () => { await producer.stop(); await stopAll(); },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dataDir = resolve(process.env.VOLENO_DATA_DIR ?? '.data/local');
  // Every line on stderr is one JSON record with this node's name.
  const log = createNodeLog(nodeName());
  routeConsole(log);
  const nodePort = process.env.VOLENO_NODE_PORT ? Number(process.env.VOLENO_NODE_PORT) : undefined;
  // Behind a proxy: how long to report draining before closing (its checks' time to notice).
  const drainDelayMs = Number(process.env.VOLENO_DRAIN_MS ?? 0) || 0;
  // `npm start` asks for the demo's past days (VOLENO_DEMO_DAYS); other launchers get none.
  const demo = Number(process.env.VOLENO_DEMO_DAYS ?? 0);
  // Tests and benches of several node processes run the background work fast, on one clock.
  const clock = fastClockFrom(process.env.VOLENO_CLOCK_SCALE, process.env.VOLENO_CLOCK_ORIGIN);
  const s = await startStandIn({
    dataDir, databaseUrl: process.env.VOLENO_DATABASE_URL || undefined, blobDir: process.env.VOLENO_BLOB_DIR || undefined,
    publicOssHost: process.env.VOLENO_PUBLIC_OSS_HOST || undefined, appDir: process.env.VOLENO_APP_DIR, log, nodeName: log.node, ports: { node: nodePort }, drainDelayMs,
    redisUrl: process.env.VOLENO_REDIS_URL || undefined, publicUrls: publicUrlsFrom(process.env.VOLENO_PUBLIC_URLS),
    ...(clock ? { leaseClock: clock, silenceClock: clock } : {}),
    demoDays: Number.isInteger(demo) && demo > 0 ? Math.min(demo, 30) : 0,
  });
  // First line: the addresses and the document the app reads at /voleno-local.json.
  // `ports.oss`: the store's own port (its `urls.oss` may be the proxy's, which clients are given).
  console.log(JSON.stringify({ urls: s.urls, localConfig: s.localConfig(), ports: { oss: s.objectStore.port } }));
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.line('info', 'node', `${signal}: shutting down`);
    await s.shutdown().catch((e: unknown) => log.line('error', 'node', 'shutdown failed', { error: String(e) }));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // Stay up until told to stop, even before any service holds the loop.
  setInterval(() => {}, 1 << 30);
}
