// Salted, memory-hard password hashes (scrypt). The stored text carries its
// own parameters so they can be raised later without breaking old hashes.
//
// How many hashes run at once is sized to the machine: libuv's four threads
// take the first four, as they always did, and worker threads the rest. On
// libuv's threads alone a burst of sign-ins queued behind them, and the file
// work of every other request with it.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const KEYLEN = 32;
const PARAMS = { N: 16384, r: 8, p: 1 };

// A hash takes 16 MiB while it runs and a thread keeps that much once it has
// hashed; a worker thread costs some 9 MiB more. Past eight at once the memory
// grows faster than the wait shrinks. VOLENO_HASH_THREADS sets the number
// instead (0: everything on libuv's threads, as before the workers).
function hashesAtOnce(): number {
  const given = process.env.VOLENO_HASH_THREADS;
  const set = Number(given);
  if (given && Number.isInteger(set) && set >= 0 && set <= 64) return set;
  return Math.max(2, Math.min(8, availableParallelism() - 1));
}
export const HASHES_AT_ONCE = hashesAtOnce();
// libuv's threads are there anyway, and each keeps its hash's memory already.
const ON_LIBUV = Math.min(4, HASHES_AT_ONCE);

// Plain JavaScript, so that the workers start the same under tsx, Vitest and Node.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keylen, m.opts);
    parentPort.postMessage({ id: m.id, key });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err && err.message || err) });
  }
});
`;

interface Job { id: number; password: string; salt: Buffer; opts: ScryptOptions; resolve(k: Buffer): void; reject(e: Error): void }
interface PoolWorker { worker: Worker; job?: Job }

const idle: PoolWorker[] = [];
const workers: PoolWorker[] = [];
const queue: Job[] = [];
let nextId = 0;
let libuvBusy = 0;
// Everything on libuv: as configured, or when no thread could be started.
let libuvOnly = HASHES_AT_ONCE === 0;

function startWorker(): PoolWorker {
  // Small heaps: a worker holds a password and a key at a time.
  const w: PoolWorker = { worker: new Worker(WORKER_CODE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16, stackSizeMb: 1 } }) };
  w.worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
    const job = w.job;
    w.job = undefined;
    if (job && job.id === m.id) {
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? 'hash failed'));
    }
    release(w);
  });
  w.worker.on('error', (err) => lose(w, err));
  w.worker.on('exit', (code) => { if (workers.includes(w)) lose(w, new Error(`hash worker stopped (${code})`)); });
  workers.push(w);
  return w;
}

// A worker that died takes its job with it; the rest of the queue goes on.
function lose(w: PoolWorker, err: Error): void {
  console.error('password hash worker', err);
  const i = workers.indexOf(w);
  if (i >= 0) workers.splice(i, 1);
  const k = idle.indexOf(w);
  if (k >= 0) idle.splice(k, 1);
  w.job?.reject(err);
  w.job = undefined;
  pump();
}

function onWorker(w: PoolWorker, job: Job): void {
  w.job = job;
  // Only a worker with a job keeps the process running.
  w.worker.ref();
  w.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keylen: KEYLEN, opts: job.opts });
}

function release(w: PoolWorker): void {
  const next = queue.shift();
  if (next) { onWorker(w, next); return; }
  w.worker.unref();
  idle.push(w);
}

function onLibuv(job: Job, counted: boolean): void {
  try {
    scrypt(job.password, job.salt, KEYLEN, job.opts, (err, key) => {
      if (err) job.reject(err);
      else job.resolve(key);
      if (counted) { libuvBusy--; pump(); }
    });
  } catch (err) {
    // Parameters scrypt refuses at once.
    job.reject(err as Error);
    return;
  }
  if (counted) libuvBusy++;
}

function pump(): void {
  while (queue.length) {
    if (libuvBusy < ON_LIBUV) { onLibuv(queue.shift()!, true); continue; }
    let w = idle.pop();
    if (!w && libuvBusy + workers.length < HASHES_AT_ONCE) {
      try {
        w = startWorker();
      } catch (err) {
        console.error('password hash worker', err);
        libuvOnly = true;
        for (const job of queue.splice(0)) onLibuv(job, false);
        return;
      }
    }
    if (!w) return;
    onWorker(w, queue.shift()!);
  }
}

function derive(password: string, salt: Buffer, o: { N: number; r: number; p: number }): Promise<Buffer> {
  const opts: ScryptOptions = { N: o.N, r: o.r, p: o.p, maxmem: 128 * o.N * o.r * 2 };
  return new Promise((resolve, reject) => {
    const job: Job = { id: ++nextId, password: password.normalize('NFC'), salt, opts, resolve, reject };
    if (libuvOnly) { onLibuv(job, false); return; }
    queue.push(job);
    pump();
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  // Base64 contains no $, so splitting on it recovers the six fields.
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return got.length === want.length && timingSafeEqual(got, want);
}
