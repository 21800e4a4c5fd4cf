// A Postgres cluster of our own, in a data folder of its own, on a loopback
// port: for the tests of the data layer and the scaled profile's launcher.
// Debian's packaged cluster (port 5432) is never touched. initdb refuses
// root, so as root the server runs as the package's `postgres` user, on a
// folder that user owns. Password sign-in only, no Unix socket.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface PgCluster {
  port: number;
  /** Address of a database of the cluster ("postgres" by default). */
  url(database?: string): string;
  /** Makes a new, empty database and gives its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /** The folder for the cluster (made when absent; kept across starts). */
  dir: string;
  port?: number;
  /** Off for tests: no fsync, so a cluster and its databases start in a fraction of a second. */
  durable?: boolean;
}

const USER = 'voleno';

/** The newest packaged server's programs, else whatever PATH has. */
export function pgBinDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  return null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

interface RunAs { uid: number; gid: number }

function systemUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try { return { uid: id('-u'), gid: id('-g') }; } catch (e) {
    throw new Error(`postgres: started as root, but there is no "postgres" user to run the server as (install the postgresql package): ${(e as Error).message}`, { cause: e });
  }
}

function command(bin: string | null, prog: string, args: string[], as: RunAs | null): [string, string[]] {
  const exe = bin ? join(bin, prog) : prog;
  return as ? ['runuser', ['-u', 'postgres', '--', exe, ...args]] : [exe, args];
}

export async function startPgCluster(o: PgClusterOptions): Promise<PgCluster> {
  const bin = pgBinDir();
  const as = systemUser();
  mkdirSync(o.dir, { recursive: true });
  // The server's user must reach its folder through ours.
  if (as) {
    chmodSync(o.dir, 0o755);
    try { execFileSync('runuser', ['-u', 'postgres', '--', 'test', '-x', o.dir]); } catch {
      throw new Error(`postgres: the postgres user cannot reach ${o.dir}; let it pass through the folders above (chmod o+x)`);
    }
  }
  const dataDir = join(o.dir, 'pg');
  const pwFile = join(o.dir, 'pg-password');
  if (!existsSync(pwFile)) writeFileSync(pwFile, randomBytes(18).toString('base64url'), { mode: 0o600 });
  const password = readFileSync(pwFile, 'utf8').trim();

  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { mode: 0o700 });
    const initPw = join(o.dir, 'pg-initdb-password');
    writeFileSync(initPw, password, { mode: 0o600 });
    if (as) { chownSync(dataDir, as.uid, as.gid); chownSync(initPw, as.uid, as.gid); }
    const args = ['-D', dataDir, '-U', USER, `--pwfile=${initPw}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-instructions'];
    if (o.durable === false) args.push('--no-sync');
    const [exe, argv] = command(bin, 'initdb', args, as);
    try { execFileSync(exe, argv, { stdio: ['ignore', 'pipe', 'pipe'] }); } catch (e) {
      const err = e as { stderr?: Buffer; message: string };
      throw new Error(`postgres: initdb failed: ${err.stderr?.toString().trim() || err.message}`, { cause: e });
    } finally { rmSync(initPw, { force: true }); }
  }

  const port = o.port ?? await freePort();
  const settings = ['-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories='];
  // Tests run many stand-ins at once, each with a pool of its own.
  if (o.durable === false) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300');
  const logPath = join(o.dir, 'pg.log');
  const logFd = openSync(logPath, 'a');
  if (as) chownSync(logPath, as.uid, as.gid);
  const [exe, argv] = command(bin, 'postgres', ['-D', dataDir, ...settings], as);
  // A group of its own: a Ctrl-C at the terminal must not stop it before the nodes that use it.
  const child: ChildProcess = spawn(exe, argv, { stdio: ['ignore', logFd, logFd], detached: true });
  closeSync(logFd);
  let exited = false;
  const exitedP = new Promise<void>((r) => child.once('exit', () => { exited = true; r(); }));
  child.once('error', () => { exited = true; });

  const url = (database = 'postgres') => `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  // The server itself (runuser in between when root): its pid is in postmaster.pid.
  const postmaster = (): number | null => {
    try { return Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]) || null; } catch { return null; /* not started or gone */ }
  };
  const signal = (sig: NodeJS.Signals) => {
    const pid = postmaster() ?? child.pid;
    if (pid) try { process.kill(pid, sig); } catch { /* already gone */ }
  };
  // A test run that dies must not leave its server behind.
  const onExit = () => { if (!exited) signal('SIGQUIT'); };
  process.on('exit', onExit);

  const tail = () => { try { return readFileSync(logPath, 'utf8').split('\n').slice(-8).join('\n'); } catch { return ''; } };
  const started = Date.now();
  for (;;) {
    if (exited) { process.off('exit', onExit); throw new Error(`postgres: the server ended at start:\n${tail()}`); }
    const c = new pg.Client({ connectionString: url() });
    try { await c.connect(); await c.end(); break; } catch (e) {
      await c.end().catch(() => {});
      if (Date.now() - started > 20_000) { signal('SIGQUIT'); process.off('exit', onExit); throw new Error(`postgres: not ready after 20 s (${(e as Error).message}):\n${tail()}`, { cause: e }); }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  return {
    port,
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`postgres: not a database name: ${name}`);
      const c = new pg.Client({ connectionString: url() });
      await c.connect();
      try { await c.query(`CREATE DATABASE ${name}`); } finally { await c.end(); }
      return url(name);
    },
    async stop() {
      if (!exited) {
        signal('SIGINT');
        const t = setTimeout(() => signal('SIGQUIT'), 5_000);
        await exitedP;
        clearTimeout(t);
      }
      process.off('exit', onExit);
    },
  };
}
