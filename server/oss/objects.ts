// Objects of one bucket kept on disk. Keys are opaque texts, so each object is
// stored under the hash of its key, with a small record beside it; a sorted
// key index held in memory answers listings in the store's (UTF-8 byte) order.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, existsSync } from 'node:fs';
import { readFile, writeFile, rename, rm, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface ObjectMeta {
  key: string;
  size: number;
  etag: string;
  contentType: string;
  lastModified: number;
  type: 'Normal' | 'Multipart';
}

export interface ListResult { objects: ObjectMeta[]; prefixes: string[]; truncated: boolean; nextMarker: string }

interface UploadMeta { key: string; contentType: string; initiated: number }

const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest();

export class StoreError extends Error {
  constructor(readonly code: string, readonly status: number, message: string) { super(message); }
}

export class BucketObjects {
  private readonly index = new Map<string, ObjectMeta>();
  private sorted: string[] = [];
  private readonly objDir: string;
  private readonly upDir: string;

  constructor(readonly name: string, dir: string) {
    this.objDir = join(dir, 'objects');
    this.upDir = join(dir, 'uploads');
    mkdirSync(this.objDir, { recursive: true });
    mkdirSync(this.upDir, { recursive: true });
    for (const f of readdirSync(this.objDir)) {
      if (!f.endsWith('.json')) continue;
      try {
        const m = JSON.parse(readFileSync(join(this.objDir, f), 'utf8')) as ObjectMeta;
        if (typeof m.key === 'string' && existsSync(this.dataPath(m.key))) this.index.set(m.key, m);
      } catch { /* a half-written record: the object was never completed */ }
    }
    this.sorted = [...this.index.keys()].sort(byteOrder);
  }

  private file(key: string) { return createHash('sha256').update(key).digest('hex'); }
  private dataPath(key: string) { return join(this.objDir, this.file(key) + '.bin'); }
  private metaPath(key: string) { return join(this.objDir, this.file(key) + '.json'); }

  head(key: string): ObjectMeta | undefined { return this.index.get(key); }

  async get(key: string): Promise<{ meta: ObjectMeta; body: Buffer }> {
    const meta = this.index.get(key);
    if (!meta) throw new StoreError('NoSuchKey', 404, 'The specified key does not exist.');
    return { meta, body: await readFile(this.dataPath(key)) };
  }

  async put(key: string, body: Buffer, contentType: string, etag = `"${md5(body).toString('hex').toUpperCase()}"`, type: ObjectMeta['type'] = 'Normal'): Promise<ObjectMeta> {
    const meta: ObjectMeta = { key, size: body.length, etag, contentType, lastModified: Date.now(), type };
    const tmp = '.' + randomBytes(6).toString('hex');
    // Data first, then the record: a crash in between leaves the old object whole.
    await writeFile(this.dataPath(key) + tmp, body);
    await rename(this.dataPath(key) + tmp, this.dataPath(key));
    await writeFile(this.metaPath(key) + tmp, JSON.stringify(meta));
    await rename(this.metaPath(key) + tmp, this.metaPath(key));
    if (!this.index.has(key)) this.insertSorted(key);
    this.index.set(key, meta);
    return meta;
  }

  async delete(key: string): Promise<void> {
    if (!this.index.delete(key)) return;
    const i = this.lowerBound(key);
    if (this.sorted[i] === key) this.sorted.splice(i, 1);
    await rm(this.metaPath(key), { force: true });
    await rm(this.dataPath(key), { force: true });
  }

  list(opts: { prefix: string; marker: string; maxKeys: number; delimiter: string }): ListResult {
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
    const meta: UploadMeta = { key, contentType, initiated: Date.now() };
    await writeFile(join(this.upDir, id, 'upload.json'), JSON.stringify(meta));
    return id;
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
    await writeFile(join(this.upDir, id, `part-${partNumber}`), body);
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
