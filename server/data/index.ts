// One data layer for both engines: the embedded SQLite file of one process,
// or a Postgres server that several nodes share. Queries are written once
// with Kysely; the few places where the engines differ ask `engine`.
//
// Transactions: on SQLite the layer has one connection, and Kysely hands it
// to one transaction at a time, so a read-modify-write is alone by
// construction. On Postgres several nodes run at once: such a transaction
// locks the rows it reads (`lockedOnPostgres`), and a serialisation failure or
// deadlock runs the whole transaction again.
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, type SelectQueryBuilder, type Transaction } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Engine, Schema } from './schema';
import { migrateToLatest } from './migrations';
import { embeddedDialect } from './embeddedDriver';

export type { Engine } from './schema';
export type Tx = Transaction<Schema>;

export type DataOptions =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; poolSize?: number };

export interface DataLayer {
  engine: Engine;
  db: Kysely<Schema>;
  /** The migrations this open ran (none when the database was up to date). */
  migrated: string[];
  /** Runs `fn` in one transaction, again on a serialisation failure or deadlock (Postgres). */
  tx<T>(fn: (trx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 6;

/** BIGINT columns are milliseconds: well inside a double's exact integers. */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`database: integer ${text} is outside the exact range`);
  return n;
}

function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format as 'text'))) as pg.CustomTypesConfig['getTypeParser'],
  };
}

function isRetried(e: unknown): boolean {
  return typeof e === 'object' && e !== null && RETRIED.has(String((e as { code?: unknown }).code));
}

/** A row refused because it repeats a unique key (both engines' codes). */
export function isUniqueViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code) : '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT_UNIQUE') || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Adds FOR UPDATE where several writers exist; SQLite's one connection needs none. */
export function lockedOnPostgres<DB, TB extends keyof DB, O>(engine: Engine, q: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return engine === 'postgres' ? q.forUpdate() : q;
}

export async function openData(o: DataOptions): Promise<DataLayer> {
  let db: Kysely<Schema>;
  let closed = false;
  if (o.engine === 'sqlite') {
    mkdirSync(dirname(o.file), { recursive: true });
    const file = new Database(o.file);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    db = new Kysely<Schema>({ dialect: embeddedDialect(file) });
  } else {
    const pool = new pg.Pool({ connectionString: o.url, max: o.poolSize ?? 10, types: pgTypes() });
    // An idle client's error (the server restarted) must not end the process; the next query reconnects.
    pool.on('error', (e) => { if (!closed) console.error('database: idle connection failed:', e.message); });
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  }
  let migrated: string[];
  try {
    migrated = await migrateToLatest(db as unknown as Kysely<unknown>, o.engine);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  const engine = o.engine;
  return {
    engine,
    db,
    migrated,
    async tx(fn) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(fn);
        } catch (e) {
          if (engine !== 'postgres' || !isRetried(e) || attempt >= ATTEMPTS) throw e;
          // Apart at random, so the transactions that collided do not collide again.
          await new Promise((r) => setTimeout(r, Math.random() * 4 * 2 ** attempt));
        }
      }
    },
    close: () => { closed = true; return db.destroy(); },
  };
}
