// Background work held by one node at a time. Each node's keeper asks for
// the leases it wants at every tick (every ttl / 3 is the intended rhythm):
// it renews what it holds and takes what has expired. A holder that dies
// stops renewing, so another node takes its work over at most
// ttl + one tick after its last renewal. The work itself must be safe to
// finish late on a node that has just lost its lease: it writes through
// records that take a result once (server/data/records.ts).
import type { DataLayer } from './index';
import { releaseLease, takeLease } from './records';

export interface LeaseKeeper {
  holder: string;
  /** Whether this node held `name` at its last tick. */
  holds(name: string): boolean;
  /** The leases to ask for from the next tick on (per job or per shard of wearers). */
  want(names: string[]): void;
  /** Takes or renews every wanted lease; what this tick won and lost. */
  tick(): Promise<{ won: string[]; lost: string[] }>;
  /** Gives up every lease (a node shutting down), so others take them at their next tick. */
  release(): Promise<void>;
}

export function createLeaseKeeper(o: { data: DataLayer; holder: string; ttlMs: number; now: () => number }): LeaseKeeper {
  let wanted: string[] = [];
  const held = new Set<string>();
  return {
    holder: o.holder,
    holds: (name) => held.has(name),
    want(names) { wanted = [...new Set(names)]; },
    async tick() {
      const won: string[] = [], lost: string[] = [];
      const now = o.now();
      for (const name of wanted) {
        let mine = false;
        try { mine = await takeLease(o.data, name, o.holder, now, o.ttlMs); } catch (e) {
          // Unsure whether it is still ours: stop the work rather than risk doing it twice.
          console.error(`leases: ${name}:`, (e as Error).message);
        }
        if (mine && !held.has(name)) { held.add(name); won.push(name); }
        if (!mine && held.has(name)) { held.delete(name); lost.push(name); }
      }
      for (const name of [...held]) if (!wanted.includes(name)) { held.delete(name); lost.push(name); await releaseLease(o.data, name, o.holder); }
      return { won, lost };
    },
    async release() {
      const names = [...held];
      held.clear();
      for (const name of names) await releaseLease(o.data, name, o.holder);
    },
  };
}
