// Objects of one bucket: the bytes are files in the bucket's folder, and each
// object's record (size, etag, type, metadata, which data file) is kept by a
// records backend. Keys are opaque texts, so data files are named after the
// hash of their key plus a random part (<hash>.<random>.bin): two writes of
// one key never share a file. A write puts the data into a new file and then
// replaces the record, so a reader or a crash sees the old object or the new
// one, never a mixture; writes to one key through one process run in order.
//
// The embedded backend keeps each record in a file beside its data
// (<hash>.json, replaced by a rename) and a sorted key index in memory that
// answers listings in the store's (UTF-8 byte) order. The shared one
// (./sharedRecords.ts) keeps them in the database, for nodes that mount one
// folder.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile, writeFile, rename, rm, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface ObjectMeta {
  key: string;
  size: number;
  etag: string;
  contentType: string;
  lastModified: number;
  type: 'Normal' | 'Multipart';
  /** The data file's name in the bucket's folder. */
  data?: string;
  /** User metadata (x-oss-meta-* without the prefix, names in lower case). */
  user?: Record<string, string>;
}

export type StoredMeta = ObjectMeta & { data: string };
export interface ListOptions { prefix: string; marker: string; maxKeys: number; delimiter: string }
export interface ListResult { objects: ObjectMeta[]; prefixes: string[]; truncated: boolean; nextMarker: string }

interface UploadMeta { key: string; contentType: string; initiated: number }

/** Where a bucket keeps its objects' records and answers listings. */
export interface ObjectRecords {
  /**
   * Other writers (nodes) share the folder: it is never tidied at start; data
   * files go into a subfolder per hour of writing, swept for strays once the
   * hour is well past.
   */
  readonly shared: boolean;
  head(key: string): Promise<ObjectMeta | undefined>;
  list(opts: ListOptions): Promise<ListResult>;
  /** Makes `meta` the key's object; the data file it replaced, for the caller to remove. */
  put(meta: StoredMeta): Promise<string | null>;
  /** Forgets the key; its data file, for the caller to remove (null: there was none). */
  delete(key: string): Promise<string | null>;
  /** Of these files of the bucket's folder, those that belong to an object. */
  named(files: string[]): Promise<Set<string>>;
}

export interface BucketOptions {
  /** Called after each object is stored (a put or a completed upload). */
  onStored?: (key: string) => void;
  /** Unfinished multipart uploads older than this are removed. */
  uploadTtlMs?: number;
  now?: () => number;
  /** The records of a bucket of this name; by default the embedded ones, files beside the data. */
  records?: (bucket: string) => ObjectRecords;
}

const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest();
const keyHash = (key: string) => createHash('sha256').update(key).digest('hex');
const DAY = 86_400_000;
const HOUR = 3_600_000;

/** A data file's name: `<hash>.<random>.bin`, in a shared folder under the hour written (`yyyymmddhh/`, UTC). */
const DATA_NAME = /^(?:\d{10}\/)?[0-9a-f]{64}\.[0-9a-f]{16}\.bin$/;
const hourFolder = (ms: number) => new Date(ms).toISOString().slice(0, 13).replace(/\D/g, '');
const hourOf = (folder: string) => Date.parse(`${folder.slice(0, 4)}-${folder.slice(4, 6)}-${folder.slice(6, 8)}T${folder.slice(8, 10)}:00:00Z`);
export const isDataName = (name: string) => DATA_NAME.test(name);

export class StoreError extends Error {
  constructor(readonly code: string, readonly status: number, message: string) { super(message); }
}

/** The embedded records: a file per record beside the data, the key index in memory. */
export class FileRecords implements ObjectRecords {
  readonly shared = false;
  private readonly index = new Map<string, StoredMeta>();
  private sorted: string[] = [];

  constructor(private readonly name: string, private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    this.recover();
  }

  /**
   * Loads the records and removes what no record names: data of writes cut
   * short, temporary records, data replaced just before a crash.
   */
  private recover() {
    const files = readdirSync(this.dir);
    const present = new Set(files);
    const named = new Set<string>();
    for (const f of files) {
      if (!/^[0-9a-f]{64}\.json$/.test(f)) continue;
      let m: ObjectMeta | null = null;
      try { m = JSON.parse(readFileSync(join(this.dir, f), 'utf8')) as ObjectMeta; } catch (e) {
        console.error(`store: unreadable record ${f} in ${this.name}:`, (e as Error).message);
      }
      const data = m && typeof m.key === 'string' ? m.data ?? f.slice(0, 64) + '.bin' : null;
      if (!m || !data || !present.has(data) || statSync(join(this.dir, data)).size !== m.size) {
        rmSync(join(this.dir, f), { force: true });
        continue;
      }
      named.add(f).add(data);
      this.index.set(m.key, { ...m, data });
    }
    for (const f of files) if (!named.has(f)) rmSync(join(this.dir, f), { force: true });
    this.sorted = [...this.index.keys()].sort(byteOrder);
  }

  private metaPath(key: string) { return join(this.dir, keyHash(key) + '.json'); }

  head(key: string): Promise<ObjectMeta | undefined> { return Promise.resolve(this.index.get(key)); }

  async put(meta: StoredMeta): Promise<string | null> {
    const tmp = this.metaPath(meta.key) + '.' + randomBytes(6).toString('hex') + '.tmp';
    try {
      await writeFile(tmp, JSON.stringify(meta));
      // The rename is the moment the new object exists.
      await rename(tmp, this.metaPath(meta.key));
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    const old = this.index.get(meta.key);
    if (!old) this.sorted.splice(this.lowerBound(meta.key), 0, meta.key);
    this.index.set(meta.key, meta);
    return old && old.data !== meta.data ? old.data : null;
  }

  async delete(key: string): Promise<string | null> {
    const meta = this.index.get(key);
    if (!meta) return null;
    this.index.delete(key);
    const i = this.lowerBound(key);
    if (this.sorted[i] === key) this.sorted.splice(i, 1);
    await rm(this.metaPath(key), { force: true });
    return meta.data;
  }

  named(files: string[]): Promise<Set<string>> {
    const all = new Set<string>();
    for (const m of this.index.values()) all.add(keyHash(m.key) + '.json').add(m.data);
    return Promise.resolve(new Set(files.filter((f) => all.has(f))));
  }

  list(opts: ListOptions): Promise<ListResult> {
    const out: ListResult = { objects: [], prefixes: [], truncated: false, nextMarker: '' };
    let i = this.lowerBound(opts.prefix);
    let last = '';
    while (i < this.sorted.length) {
      const key = this.sorted[i];
      if (!key.startsWith(opts.prefix)) break;
      i++;
      if (opts.marker && byteOrder(key, opts.marker) <= 0) continue;
      let group: string | null = null;
      if (opts.delimiter) {
        const d = key.indexOf(opts.delimiter, opts.prefix.length);
        if (d >= 0) group = key.slice(0, d + opts.delimiter.length);
      }
      if (group !== null && out.prefixes[out.prefixes.length - 1] === group) continue;
      // A page that ended on a group gives it as the marker: the next page starts after the group.
      if (group !== null && group === opts.marker) {
        while (i < this.sorted.length && this.sorted[i].startsWith(group)) i++;
        continue;
      }
      if (out.objects.length + out.prefixes.length >= opts.maxKeys) { out.truncated = true; break; }
      if (group !== null) {
        out.prefixes.push(group);
        // Skip the rest of the group at once.
        while (i < this.sorted.length && this.sorted[i].startsWith(group)) i++;
        last = group;
      } else {
        out.objects.push(this.index.get(key)!);
        last = key;
      }
    }
    if (out.truncated) out.nextMarker = last;
    return Promise.resolve(out);
  }

  private lowerBound(key: string): number {
    let lo = 0, hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byteOrder(this.sorted[mid], key) < 0) lo = mid + 1; else hi = mid;
    }
    return lo;
  }
}

export class BucketObjects {
  private readonly objDir: string;
  private readonly upDir: string;
  private readonly records: ObjectRecords;
  /** The last write queued per key: the next one waits for it. */
  private readonly lanes = new Map<string, Promise<unknown>>();
  private readonly now: () => number;
  private readonly madeDirs = new Set<string>();
  /** Hour folders this process has swept: each is looked at once. */
  private readonly swept = new Set<string>();

  constructor(readonly name: string, dir: string, private readonly opts: BucketOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.objDir = join(dir, 'objects');
    this.upDir = join(dir, 'uploads');
    mkdirSync(this.objDir, { recursive: true });
    mkdirSync(this.upDir, { recursive: true });
    this.records = opts.records?.(name) ?? new FileRecords(name, this.objDir);
    // Parts being written through other nodes are not ours to remove.
    if (!this.records.shared) {
      for (const id of readdirSync(this.upDir)) {
        for (const f of safeList(join(this.upDir, id))) if (f.endsWith('.tmp')) rmSync(join(this.upDir, id, f), { force: true });
      }
    }
  }

  /** Runs `work` after every earlier write to `key` has ended. */
  private inOrder<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.lanes.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.then(() => undefined, () => undefined);
    this.lanes.set(key, settled);
    void settled.then(() => { if (this.lanes.get(key) === settled) this.lanes.delete(key); });
    return run;
  }

  /** A data file's path; a name no write of ours makes (a damaged record) names none. */
  private dataPath(name: string): string {
    if (!isDataName(name)) throw new Error(`store: a record in ${this.name} names no data file: ${JSON.stringify(name)}`);
    return join(this.objDir, name);
  }

  /** The files of the bucket's folder; in a shared one those of the hour folders given (all by default), as `<hour>/<name>`. */
  private async files(hours?: (folder: string) => boolean): Promise<string[]> {
    if (!this.records.shared) return readdir(this.objDir);
    const out: string[] = [];
    for (const sub of await readdir(this.objDir)) {
      if (!/^\d{10}$/.test(sub)) { if (!hours) out.push(sub); continue; }
      if (hours && !hours(sub)) continue;
      for (const f of await readdir(join(this.objDir, sub))) out.push(`${sub}/${f}`);
    }
    return out;
  }

  /** Files in the bucket's folder that belong to no object: none once writes have settled. */
  async strayFiles(): Promise<string[]> {
    const files = await this.files();
    const named = await this.records.named(files);
    return files.filter((f) => !named.has(f));
  }

  head(key: string): Promise<ObjectMeta | undefined> { return this.records.head(key); }

  list(opts: ListOptions): Promise<ListResult> { return this.records.list(opts); }

  /** An object's record and the bytes it names, read together. */
  async get(key: string): Promise<{ meta: ObjectMeta; body: Buffer }> {
    for (;;) {
      const meta = await this.records.head(key);
      if (!meta) throw new StoreError('NoSuchKey', 404, 'The specified key does not exist.');
      try {
        return { meta, body: await readFile(this.dataPath(meta.data!)) };
      } catch (e) {
        // Replaced (or deleted) while being read: read what is there now.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || (await this.records.head(key))?.data === meta.data) throw e;
      }
    }
  }

  put(key: string, body: Buffer, contentType: string, etag = `"${md5(body).toString('hex').toUpperCase()}"`, type: ObjectMeta['type'] = 'Normal', user?: Record<string, string>): Promise<ObjectMeta> {
    return this.inOrder(key, async () => {
      const hash = keyHash(key);
      const file = `${hash}.${randomBytes(8).toString('hex')}.bin`;
      const shared = this.records.shared;
      const hour = hourFolder(this.now());
      const data = shared ? `${hour}/${file}` : file;
      const meta: StoredMeta = { key, size: body.length, etag, contentType, lastModified: this.now(), type, data, ...(user && Object.keys(user).length ? { user } : {}) };
      const path = join(this.objDir, data);
      const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      let old: string | null;
      try {
        if (shared) {
          const sub = join(this.objDir, hour);
          if (!this.madeDirs.has(sub)) { await mkdir(sub, { recursive: true }); this.madeDirs.add(sub); }
          // Whole under its name or not there: what a crash leaves is a .tmp file, no record names it.
          await writeFile(tmp, body);
          await rename(tmp, path);
        } else {
          await writeFile(path, body);
        }
        old = await this.records.put(meta);
      } catch (e) {
        // A failed write (a full disk) leaves the old object and no stray files.
        await rm(tmp, { force: true });
        await rm(path, { force: true });
        throw e;
      }
      if (old) await rm(this.dataPath(old), { force: true });
      try { this.opts.onStored?.(key); } catch (e) { console.error(`store: stored-object hook failed for ${this.name}/${key}:`, (e as Error).message); }
      return meta;
    });
  }

  delete(key: string): Promise<void> {
    return this.inOrder(key, async () => {
      const data = await this.records.delete(key);
      if (data) await rm(this.dataPath(data), { force: true });
    });
  }

  /**
   * In a shared folder, removes what a crash left between the bytes and the
   * record (files no record names, cut-short .tmp files) in the hour folders
   * of the last day that are two hours past: no write is under way there any
   * more. The embedded folder is tidied at start instead.
   */
  async sweepStrays(): Promise<number> {
    if (!this.records.shared) return 0;
    const now = this.now();
    const due = (folder: string) => !this.swept.has(folder) && now - hourOf(folder) >= 3 * HOUR && now - hourOf(folder) < DAY + 3 * HOUR;
    const files = await this.files(due);
    const named = await this.records.named(files);
    const strays = files.filter((f) => !named.has(f));
    for (const f of strays) await rm(join(this.objDir, f), { force: true });
    for (const f of files) this.swept.add(f.slice(0, 10));
    return strays.length;
  }

  // Multipart upload: parts wait in a folder of their own until completed.

  async initiate(key: string, contentType: string): Promise<string> {
    const id = randomBytes(16).toString('hex').toUpperCase();
    await mkdir(join(this.upDir, id));
    const meta: UploadMeta = { key, contentType, initiated: this.now() };
    const tmp = join(this.upDir, id, 'upload.json.tmp');
    await writeFile(tmp, JSON.stringify(meta));
    await rename(tmp, join(this.upDir, id, 'upload.json'));
    return id;
  }

  /** Removes uploads begun longer ago than the time they are kept (a day). */
  async expireUploads(now = this.now()): Promise<number> {
    const ttl = this.opts.uploadTtlMs ?? DAY;
    let n = 0;
    for (const id of await readdir(this.upDir)) {
      const dir = join(this.upDir, id);
      let initiated: number;
      try { initiated = (JSON.parse(await readFile(join(dir, 'upload.json'), 'utf8')) as UploadMeta).initiated; } catch {
        // No record: an initiation cut short; its folder's age stands in.
        initiated = await stat(dir).then((s) => s.mtimeMs, () => 0);
      }
      if (now - initiated > ttl) { await rm(dir, { recursive: true, force: true }); n++; }
    }
    return n;
  }

  private async upload(id: string, key: string): Promise<UploadMeta> {
    if (!/^[0-9A-F]{32}$/.test(id)) throw noUpload();
    try {
      const m = JSON.parse(await readFile(join(this.upDir, id, 'upload.json'), 'utf8')) as UploadMeta;
      if (m.key !== key) throw noUpload();
      return m;
    } catch {
      throw noUpload();
    }
  }

  async putPart(id: string, key: string, partNumber: number, body: Buffer): Promise<string> {
    await this.upload(id, key);
    const tmp = join(this.upDir, id, `part-${partNumber}.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(tmp, body);
    await rename(tmp, join(this.upDir, id, `part-${partNumber}`));
    return `"${md5(body).toString('hex').toUpperCase()}"`;
  }

  async complete(id: string, key: string, parts: Array<{ partNumber: number; etag: string }>): Promise<ObjectMeta> {
    const up = await this.upload(id, key);
    if (!parts.length) throw new StoreError('InvalidPart', 400, 'The specified part list is empty.');
    const bodies: Buffer[] = [];
    const digests: Buffer[] = [];
    let prev = 0;
    for (const [n, p] of parts.entries()) {
      if (p.partNumber <= prev) throw new StoreError('InvalidPartOrder', 400, 'The list of parts was not in ascending order.');
      prev = p.partNumber;
      let body: Buffer;
      try { body = await readFile(join(this.upDir, id, `part-${p.partNumber}`)); } catch { throw invalidPart(); }
      const d = md5(body);
      if (p.etag.replace(/"/g, '').toUpperCase() !== d.toString('hex').toUpperCase()) throw invalidPart();
      if (n < parts.length - 1 && body.length < 100 * 1024) {
        throw new StoreError('EntityTooSmall', 400, 'Your proposed upload is smaller than the minimum allowed size.');
      }
      bodies.push(body);
      digests.push(d);
    }
    const etag = `"${md5(Buffer.concat(digests)).toString('hex').toUpperCase()}-${parts.length}"`;
    const meta = await this.put(key, Buffer.concat(bodies), up.contentType, etag, 'Multipart');
    await rm(join(this.upDir, id), { recursive: true, force: true });
    return meta;
  }

  async abort(id: string, key: string): Promise<void> {
    await this.upload(id, key);
    await rm(join(this.upDir, id), { recursive: true, force: true });
  }
}

const noUpload = () => new StoreError('NoSuchUpload', 404, 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.');
const invalidPart = () => new StoreError('InvalidPart', 400, 'One or more of the specified parts could not be found or the specified entity tag might not have matched the part\'s entity tag.');

function safeList(dir: string): string[] {
  try { return readdirSync(dir); } catch { return []; }
}
