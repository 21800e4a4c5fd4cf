// The embedded engine's driver for Kysely, on better-sqlite3's one
// connection. Kysely's own hands the connection on by waking every waiter,
// all but one of which go back to waiting: with a thousand requests queued
// that costs about a millisecond a query. Here the connection goes to the next
// in line, and each statement is prepared once and kept (the engine runs one
// at a time, start to end, so a kept statement is never in use twice).
import type Database from 'better-sqlite3';
import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryResult,
} from 'kysely';

/** Statements kept: more than the distinct queries of the stand-in, with room for lists of several lengths. */
const KEPT_STATEMENTS = 1000;

class EmbeddedConnection implements DatabaseConnection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) { this.#db = db; }

  #statement(sql: string): Database.Statement {
    let s = this.#statements.get(sql);
    if (s) return s;
    s = this.#db.prepare(sql);
    // Oldest first: a Map keeps insertion order.
    if (this.#statements.size >= KEPT_STATEMENTS) this.#statements.delete(this.#statements.keys().next().value!);
    this.#statements.set(sql, s);
    return s;
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const s = this.#statement(q.sql);
    if (s.reader) return { rows: s.all(q.parameters as unknown[]) as R[] };
    const r = s.run(q.parameters as unknown[]);
    return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('database: the embedded engine does not stream results');
  }
}

class EmbeddedDriver implements Driver {
  readonly #db: Database.Database;
  readonly #connection: EmbeddedConnection;
  #busy = false;
  // Waiters in order; `#head` is the next one, so handing on costs the same however many wait.
  #waiting: Array<() => void> = [];
  #head = 0;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#connection = new EmbeddedConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((r) => this.#waiting.push(r));
    this.#busy = true;
    return this.#connection;
  }

  async releaseConnection(): Promise<void> {
    if (this.#head < this.#waiting.length) {
      const next = this.#waiting[this.#head++];
      if (this.#head > 1024 && this.#head * 2 > this.#waiting.length) { this.#waiting = this.#waiting.slice(this.#head); this.#head = 0; }
      next();
      return;
    }
    this.#waiting = [];
    this.#head = 0;
    this.#busy = false;
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> { await c.executeQuery(CompiledQuery.raw('begin')); }
  async commitTransaction(c: DatabaseConnection): Promise<void> { await c.executeQuery(CompiledQuery.raw('commit')); }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction itself (a full disk): nothing left to undo.
    if (this.#db.inTransaction) await c.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> { this.#db.close(); }
}

export function embeddedDialect(db: Database.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new EmbeddedDriver(db),
    createIntrospector: (k: Kysely<unknown>) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
