// A node's background work, each piece held by one node at a time through a
// lease in the database: the per-wearer work (producer, silence check) by
// shards of wearers, the periodic clean-ups as jobs. Every node asks for every
// lease at each tick; whoever holds one renews it, an expired one goes to the
// first node that asks. A node that dies is taken over within the lease time
// and one tick of its last renewal; one that shuts down releases its leases.
// The embedded profile is the only node on its file and so holds them all.
import { randomBytes } from 'node:crypto';
import type { DataLayer } from './data';
import { createLeaseKeeper } from './data/leases';

export const LEASE_TTL_MS = 30_000;
export const LEASE_TICK_MS = LEASE_TTL_MS / 3;
/** Shards of wearers: a tick stays a few queries however many wearers there are. */
export const WEARER_SHARDS = 16;

/** The shard of a wearer (by mobile): FNV-1a, stable across nodes and versions. */
export function shardOf(mobile: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < mobile.length; i++) h = Math.imul(h ^ mobile.charCodeAt(i), 0x01000193);
  return (h >>> 0) % WEARER_SHARDS;
}
export const shardLease = (shard: number): string => `wearers/${shard}`;
/** The lease whose holder does this wearer's producing and silence checks. */
export const wearerLease = (mobile: string): string => shardLease(shardOf(mobile));
const jobLease = (name: string) => `job/${name}`;

/** Periodic work: `fn` now and every `everyMs`; the answer stops it. */
export type Schedule = (job: string, everyMs: number, fn: () => Promise<void> | void) => () => void;

/** A process of its own doing the work (no leases): what the servers use when started alone. */
export const scheduleHere: Schedule = (job, everyMs, fn) => {
  const run = () => { void (async () => { await fn(); })().catch((e: unknown) => console.error(`${job}: failed:`, e)); };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
};

export interface BackgroundClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Background {
  /** This node's name in the leases table: the node's name and a mark of this start. */
  holder: string;
  holdsWearer(mobile: string): boolean;
  /** The wearer shards held now. */
  shards(): number[];
  /** Every lease held now (the node's health answer names them). */
  leases(): string[];
  /** Runs `fn` when this node takes the job's lease and every `everyMs` while it holds it. */
  job: Schedule;
  /** Runs after every tick (the producer looks for minutes waiting in its shards). */
  onTick(fn: () => Promise<void> | void): void;
  /** Takes, renews and gives up leases now; resolves once the hooks of this tick are done. */
  tick(): Promise<void>;
  /** Stops ticking and releases every lease, so the others take them at their next tick. */
  stop(): Promise<void>;
}

export interface BackgroundOptions {
  data: DataLayer;
  node: string;
  clock?: BackgroundClock;
  /** The only node on its database (the embedded profile): leases left by an earlier run are taken at once. */
  sole?: boolean;
  log?: (level: 'info' | 'error', msg: string, fields?: Record<string, unknown>) => void;
}

const machineClock: BackgroundClock = {
  now: Date.now,
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export async function startBackground(o: BackgroundOptions): Promise<Background> {
  const clock = o.clock ?? machineClock;
  const log = o.log ?? ((level, msg, fields) => (level === 'error' ? console.error : console.warn)(`background: ${msg}`, fields ?? ''));
  const holder = `${o.node}#${randomBytes(3).toString('hex')}`;
  const keeper = createLeaseKeeper({ data: o.data, holder, ttlMs: LEASE_TTL_MS, now: () => clock.now() });
  const jobs = new Map<string, { everyMs: number; fn: () => Promise<void> | void; last: number; running: boolean }>();
  const hooks: Array<() => Promise<void> | void> = [];
  const shardNames = Array.from({ length: WEARER_SHARDS }, (_, i) => shardLease(i));
  const want = () => keeper.want([...shardNames, ...[...jobs.keys()].map(jobLease)]);
  want();

  function runJob(name: string) {
    const j = jobs.get(name)!;
    j.running = true;
    j.last = clock.now();
    void (async () => { await j.fn(); })()
      .catch((e: unknown) => log('error', `job ${name} failed`, { error: String(e) }))
      .finally(() => { j.running = false; });
  }

  let ticking: Promise<void> | null = null;
  let stopped = false;
  async function tickOnce() {
    const { won, lost } = await keeper.tick();
    if (won.length || lost.length) log('info', 'leases changed', { holder, won, lost });
    for (const [name, j] of jobs) {
      if (!keeper.holds(jobLease(name)) || j.running) continue;
      if (won.includes(jobLease(name)) || clock.now() - j.last >= j.everyMs) runJob(name);
    }
    for (const h of hooks) {
      try { await h(); } catch (e) { log('error', 'tick hook failed', { error: String(e) }); }
    }
  }
  // One tick at a time: a slow database must not pile them up.
  const tick = () => {
    if (stopped) return Promise.resolve();
    ticking ??= tickOnce().catch((e: unknown) => log('error', 'tick failed', { error: String(e) })).finally(() => { ticking = null; });
    return ticking;
  };

  if (o.sole) await o.data.db.deleteFrom('leases').where('holder', '<>', holder).execute();
  const timer = clock.setInterval(() => { void tick(); }, LEASE_TICK_MS);

  return {
    holder,
    holdsWearer: (mobile) => keeper.holds(wearerLease(mobile)),
    shards: () => shardNames.flatMap((n, i) => (keeper.holds(n) ? [i] : [])),
    leases: () => [...shardNames, ...[...jobs.keys()].map(jobLease)].filter((n) => keeper.holds(n)),
    job(name, everyMs, fn) {
      const j = { everyMs, fn, last: -Infinity, running: false };
      jobs.set(name, j);
      want();
      return () => { if (jobs.get(name) === j) { jobs.delete(name); want(); } };
    },
    onTick(fn) { hooks.push(fn); },
    tick,
    async stop() {
      stopped = true;
      clock.clearInterval(timer);
      await ticking;
      await keeper.release();
      log('info', 'leases released', { holder });
    },
  };
}
