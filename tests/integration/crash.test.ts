// The stand-in killed with SIGKILL in the middle of writes, several times,
// and started again on the same data folder: the database is sound, every
// acknowledged write is there, every object is whole and no stray file is
// left behind.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { call, login, type Session } from './apiHelpers';
import { oss, type Cred } from '../support/breaches';
import { mulberry32 } from '../support/random';

const root = resolve(import.meta.dirname, '../..');
/**
 * All restarts share this folder; that is how each new process meets what the killed one left
 * behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'voleno-crash-'));
const children = new Set<ChildProcess>();
afterAll(() => {
  // A failed check must not leave a stand-in running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Running { child: ChildProcess; api: string; ossPort: number }

/**
 * Resolves once the child prints its first line, a JSON object with its addresses. They must be
 * read anew after each start.
 */
function start(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root, env: { ...process.env, VOLENO_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return new Promise((res, rej) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (l) => {
      const { urls } = JSON.parse(l) as { urls: { api: string; oss: string } };
      res({ child, api: urls.api, ossPort: Number(new URL(urls.oss).port) });
    });
    // Rejects if the child ends before that line. After the promise has resolved this does
    // nothing, so later kills are harmless.
    child.once('exit', (code) => rej(new Error('stand-in ended early: ' + code)));
  });
}

/**
 * Listens before sending the signal, so the exit can't be missed, and waits for it so that two
 * processes never share the data folder.
 */
const kill = (r: Running, signal: NodeJS.Signals) => new Promise<void>((res) => { r.child.once('exit', () => res()); r.child.kill(signal); });

const MEDIA = 'test-qv-userinfo';
const md5 = (b: Buffer) => '"' + createHash('md5').update(b).digest('hex').toUpperCase() + '"';

describe('killed while writing', () => {
  it('comes back with every acknowledged write, whole objects and a sound database', async () => {
    // The seed fixes the sequence of random numbers, but not how the writers interleave, which
    // depends on timing.
    const rnd = mulberry32(16);
    let run = await start();
    const wearer: Session = await login(run.api, '13800000001', 'wearer123');
    const family: Session = await login(run.api, '13800000002', 'family123');
    const credOf = async (api: string, s: Session) => (await call(api, 'POST', '/api/v1/sts', { as: s, body: { _id: s.user._id, mobile: s.key } })).body.data as Cred;
    // These credentials and both sessions come from the first run and are used in all rounds, so
    // they too must survive the restarts.
    const cred = await credOf(run.api, wearer);
    const owned = Array.from({ length: 24 }, (_, i) => `${wearer.user._id}/crash/own-${i}`);
    const shared = Array.from({ length: 4 }, (_, i) => `${wearer.user._id}/crash/shared-${i}`);
    const acked = new Map<string, number>();
    // One counter for all writers and rounds, so a higher number always means a write begun later.
    let version = 0;
    const ackedAddress = new Map<string, number>();

    // An object's bytes say which write made them.
    const body = (key: string, v: number) => Buffer.concat([Buffer.from(JSON.stringify({ key, v }) + '\n'), randomBytes(1000 + Math.floor(rnd() * 300_000))]);

    for (let round = 0; round < 4; round++) {
      let stop = false, roundAcks = 0;
      const target = run;
      const objectWriter = async (keys: string[]) => {
        while (!stop) {
          const key = keys[Math.floor(rnd() * keys.length)];
          const v = ++version;
          try {
            const r = await oss(target.ossPort, cred, 'PUT', MEDIA, key, { body: body(key, v) });
            if (r.status === 200) roundAcks++;
            // Two writers share some keys and their answers can arrive out of order; only the
            // highest number is kept.
            if (r.status === 200 && v > (acked.get(key) ?? 0)) acked.set(key, v);
          } catch { return; /* the stand-in is gone */ }
        }
      };
      const accountWriter = async (s: Session) => {
        while (!stop) {
          const v = ++version;
          try {
            const r = await call(target.api, 'POST', '/api/v1/user/' + s.user._id, { as: s, body: { address: '杭州市西湖区第' + v + '号' } });
            if (r.status === 200) ackedAddress.set(s.user._id, v);
          } catch { return; }
        }
      };
      // Each owned key has one writer, so its newest acknowledged write must be the one found.
      const writers = [0, 1, 2, 3].map((w) => objectWriter(owned.filter((_, i) => i % 4 === w)))
        .concat([objectWriter(shared), objectWriter(shared), accountWriter(wearer), accountWriter(family)]);
      // Kill once writes are flowing (a busy machine starts slowly), at a random moment.
      for (let waited = 0; roundAcks < 8 && waited < 20_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      // A pause of up to half a second moves the kill to a different point in the writes each
      // round.
      await new Promise((r) => setTimeout(r, rnd() * 500));
      await kill(run, 'SIGKILL');
      // Set only after the kill: stopping the writers first would let the server finish its work
      // and leave nothing to interrupt.
      stop = true;
      await Promise.all(writers);
      run = await start();
    }

    // After the last restart: what was acknowledged is there and whole.
    const whole = async (key: string) => {
      const r = await oss(run.ossPort, cred, 'GET', MEDIA, key);
      // A key may never have been written, so absence is reported as null and the caller decides
      // whether that is a loss.
      if (r.status === 404) return null;
      expect(r.status).toBe(200);
      // The hash is computed from the bytes received, so a cut or mixed object fails even if its
      // record looks right.
      expect([r.headers.etag, Number(r.headers['content-length'])]).toEqual([md5(r.body), r.body.length]);
      const head = JSON.parse(r.body.subarray(0, r.body.indexOf(10)).toString()) as { key: string; v: number };
      expect(head.key).toBe(key);
      return head.v;
    };
    // Makes sure the loop below has enough acknowledged keys to mean something.
    expect(acked.size).toBeGreaterThan(8);
    for (const key of owned) {
      const v = await whole(key);
      // Not strict equality: a write can be stored and the server killed before its answer, so a
      // newer number is fine. A null fails.
      if (acked.has(key)) expect(v).toBeGreaterThanOrEqual(acked.get(key)!);
    }
    // With two writers on a key the last stored write need not have the highest number, so only
    // wholeness is checked.
    for (const key of shared) await whole(key);
    for (const s of [wearer, family]) {
      const r = await call(run.api, 'GET', '/api/v1/user/' + s.user._id, { as: s });
      const v = Number(/第(\d+)号/.exec(r.body.data.address)?.[1] ?? 0);
      expect(v).toBeGreaterThanOrEqual(ackedAddress.get(s.user._id) ?? 0);
    }
    // The server must have ended before its database and folders are examined, or files in use
    // could be mistaken for strays.
    await kill(run, 'SIGTERM');

    const db = new Database(join(dataDir, 'api.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    // Every file in a bucket is a record or the data a record names.
    for (const bucket of readdirSync(join(dataDir, 'oss'))) {
      const dir = join(dataDir, 'oss', bucket, 'objects');
      const files = readdirSync(dir);
      const named = new Set<string>();
      // Each .json record counts as named, together with the data file it refers to.
      for (const f of files.filter((x) => x.endsWith('.json'))) named.add(f).add(String((JSON.parse(readFileSync(join(dir, f), 'utf8')) as { data: string }).data));
      expect(files.filter((f) => !named.has(f))).toEqual([]);
    }
  }, 90_000);
});
