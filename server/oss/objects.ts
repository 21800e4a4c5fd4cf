// Objects of one bucket kept on disk. Keys are opaque texts, so each object is
// stored under the hash of its key: a record (<hash>.json) that names its data
// file (<hash>.<random>.bin). A write puts the data into a new file and then
// replaces the record by a rename, so a reader or a crash sees the old object
// or the new one, never a mixture; writes to one key run in order. A sorted
// key index held in memory answers listings in the store's (UTF-8 byte) order.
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

export interface ListResult { objects: ObjectMeta[]; prefixes: string[]; truncated: boolean; nextMarker: string }

interface UploadMeta { key: string; contentType: string; initiated: number }

export interface BucketOptions {
  /** Called after each object is stored (a put or a completed upload). */
  onStored?: (key: string) => void;
  /** Unfinished multipart uploads older than this are removed. */
  uploadTtlMs?: number;
  now?: () => number;
}

const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest();
const DAY = 86_400_000;

export class StoreError extends Error {
  constructor(readonly code: string, readonly status: number, message: string) { super(message); }
}

export class BucketObjects {
  private readonly index = new Map<string, ObjectMeta>();
  private sorted: string[] = [];
  private readonly objDir: string;
  private readonly upDir: string;
  /** The last write queued per key: the next one waits for it. */
  private readonly lanes = new Map<string, Promise<unknown>>();
  private readonly now: () => number;

  constructor(readonly name: string, dir: string, private readonly opts: BucketOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.objDir = join(dir, 'objects');
    this.upDir = join(dir, 'uploads');
    mkdirSync(this.objDir, { recursive: true });
    mkdirSync(this.upDir, { recursive: true });
    this.recover();
  }

  /**
   * Loads the records and removes what no record names: data of writes cut
   * short, temporary records, data replaced just before a crash.
   */
  private recover() {
    const files = readdirSync(this.objDir);
    const present = new Set(files);
    const named = new Set<string>();
    for (const f of files) {
      if (!/^[0-9a-f]{64}\.json$/.test(f)) continue;
      let m: ObjectMeta | null = null;
      try { m = JSON.parse(readFileSync(join(this.objDir, f), 'utf8')) as ObjectMeta; } catch (e) {
        console.error(`store: unreadable record ${f} in ${this.name}:`, (e as Error).message);
      }
      const data = m && typeof m.key === 'string' ? m.data ?? f.slice(0, 64) + '.bin' : null;
      if (!m || !data || !present.has(data) || statSync(join(this.objDir, data)).size !== m.size) {
        rmSync(join(this.objDir, f), { force: true });
        continue;
      }
      m.data = data;
      named.add(f).add(data);
      this.index.set(m.key, m);
    }
    for (const f of files) if (!named.has(f)) rmSync(join(this.objDir, f), { force: true });
    this.sorted = [...this.index.keys()].sort(byteOrder);
    for (const id of readdirSync(this.upDir)) {
      for (const f of safeList(join(this.upDir, id))) if (f.endsWith('.tmp')) rmSync(join(this.upDir, id, f), { force: true });
    }
  }

  private file(key: string) { return createHash('sha256').update(key).digest('hex'); }
  private metaPath(key: string) { return join(this.objDir, this.file(key) + '.json'); }

  /** Runs `work` after every earlier write to `key` has ended. */
  private inOrder<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.lanes.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.then(() => undefined, () => undefined);
    this.lanes.set(key, settled);
    void settled.then(() => { if (this.lanes.get(key) === settled) this.lanes.delete(key); });
    return run;
  }

  /** Number of files in the bucket's folders that belong to no object: none once writes have settled. */
  strayFiles(): string[] {
    const named = new Set<string>();
    for (const m of this.index.values()) named.add(this.file(m.key) + '.json').add(m.data!);
    return readdirSync(this.objDir).filter((f) => !named.has(f));
  }

  head(key: string): Promise<ObjectMeta | undefined> { return Promise.resolve(this.index.get(key)); }

  /** An object's record and the bytes it names, read together. */
  async get(key: string): Promise<{ meta: ObjectMeta; body: Buffer }> {
    for (;;) {
      const meta = this.index.get(key);
      if (!meta) throw new StoreError('NoSuchKey', 404, 'The specified key does not exist.');
      try {
        return { meta, body: await readFile(join(this.objDir, meta.data!)) };
      } catch (e) {
        // Replaced (or deleted) while being read: read what is there now.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || this.index.get(key) === meta) throw e;
      }
    }
  }

  put(key: string, body: Buffer, contentType: string, etag = `"${md5(body).toString('hex').toUpperCase()}"`, type: ObjectMeta['type'] = 'Normal', user?: Record<string, string>): Promise<ObjectMeta> {
    return this.inOrder(key, async () => {
      const hash = this.file(key);
      const data = `${hash}.${randomBytes(8).toString('hex')}.bin`;
      const meta: ObjectMeta = { key, size: body.length, etag, contentType, lastModified: this.now(), type, data, ...(user && Object.keys(user).length ? { user } : {}) };
      const tmp = this.metaPath(key) + '.' + randomBytes(6).toString('hex') + '.tmp';
      try {
        await writeFile(join(this.objDir, data), body);
        await writeFile(tmp, JSON.stringify(meta));
        // The rename is the moment the new object exists.
        await rename(tmp, this.metaPath(key));
      } catch (e) {
        // A failed write (a full disk) leaves the old object and no stray files.
        await rm(tmp, { force: true });
        await rm(join(this.objDir, data), { force: true });
        throw e;
      }
      const old = this.index.get(key);
      if (!old) this.insertSorted(key);
      this.index.set(key, meta);
      if (old?.data && old.data !== data) await rm(join(this.objDir, old.data), { force: true });
      try { this.opts.onStored?.(key); } catch (e) { console.error(`store: stored-object hook failed for ${this.name}/${key}:`, (e as Error).message); }
      return meta;
    });
  }

  delete(key: string): Promise<void> {
    return this.inOrder(key, async () => {
      const meta = this.index.get(key);
      if (!meta) return;
      this.index.delete(key);
      const i = this.lowerBound(key);
      if (this.sorted[i] === key) this.sorted.splice(i, 1);
      await rm(this.metaPath(key), { force: true });
      await rm(join(this.objDir, meta.data!), { force: true });
    });
  }

  list(opts: { prefix: string; marker: string; maxKeys: number; delimiter: string }): Promise<ListResult> {
    return Promise.resolve(this.listNow(opts));
  }

  private listNow(opts: { prefix: string; marker: string; maxKeys: number; delimiter: string }): ListResult {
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
    return out;
  }

  private lowerBound(key: string): number {
    let lo = 0, hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byteOrder(this.sorted[mid], key) < 0) lo = mid + 1; else hi = mid;
    }
    return lo;
  }

  private insertSorted(key: string) { this.sorted.splice(this.lowerBound(key), 0, key); }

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
  async expireUploads(): Promise<number> {
    const ttl = this.opts.uploadTtlMs ?? DAY;
    let n = 0;
    for (const id of await readdir(this.upDir)) {
      const dir = join(this.upDir, id);
      let initiated: number;
      try { initiated = (JSON.parse(await readFile(join(dir, 'upload.json'), 'utf8')) as UploadMeta).initiated; } catch {
        // No record: an initiation cut short; its folder's age stands in.
        initiated = await stat(dir).then((s) => s.mtimeMs, () => 0);
      }
      if (this.now() - initiated > ttl) { await rm(dir, { recursive: true, force: true }); n++; }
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
