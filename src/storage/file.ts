// ourFILE: the app's one place for local files and cloud objects. Every
// operation completes once, later, through an optional (error, result)
// completion; nothing is thrown at the caller.
import type {
  ClockPort, FileEntry, FileSystemPort, ObjectStoreClient, ObjectStoreEndpoint, ObjectStoreError, ObjectStorePort,
  StsCredentials, Report,
} from '../platform/ports';
import { ourPATH } from './path';

export type Completion<T> = (error: unknown, result?: T) => void;

/** Bytes with a media type. */
export interface ByteBlob { bytes: Uint8Array; type: string }

export const MSG = {
  fsLoad: '文件系统加载失败！',
  dirCreate: '文件夹创建失败！',
  fileCreate: '文件创建失败！',
  fileRead: '文件读取失败！',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  noObjects: 'downloadFile client.list find no objects',
} as const;

export const BUCKETS = ['test-qv-app-dev', 'qv-hrdata-calcued', 'test-qv-userinfo'] as const;
/** Pre-signed download addresses stay valid for 72 hours. */
export const DOWNLOAD_URL_SECONDS = 259_200;

export interface OurFileDeps {
  /** Absent where the build has no local file system. */
  files?: FileSystemPort;
  objectStore?: ObjectStorePort;
  oss: ObjectStoreEndpoint;
  clock: ClockPort;
  /** Sees every failed operation with what caused it; callers still get the message. */
  report: Report;
}

export interface OurFile {
  setSTScred(cred: StsCredentials): void;
  uploadFile(bucket: string, keyFolder: string, localPath: string, done?: Completion<string>): void;
  /** `meta`: the object's user metadata (a three-lead minute says so: { leads: "3" }). */
  uploadContentBuffer(bucket: string, key: string, bytes: Uint8Array, done?: Completion<string>, meta?: Readonly<Record<string, string>>): void;
  saveContentBuffer2File(bucket: string, folder: string, key: string, bytes: Uint8Array, done?: Completion<FileEntry>): void;
  downloadFile(bucket: string, prefix: string, saveToFile: boolean, done?: Completion<Uint8Array | FileEntry>): void;
  downloadAsUrl(bucket: string, key: string, done?: Completion<string>): void;
  saveBlob2File(persistent: boolean, folder: string, name: string, blob: ByteBlob | Blob, done?: Completion<FileEntry>): void;
  dataURLtoBlob(dataUrl: string): ByteBlob;
  readFile(entry: FileEntry, done?: Completion<Uint8Array>): void;
  getMemoryArea(persistent: boolean, folder: string, name: string, done?: Completion<FileEntry>): void;
  /** Stays silent when the folder cannot be resolved or listed. */
  getDirsFiles(folderUrl: string, done?: Completion<FileEntry[]>): void;
  delFile(entry: FileEntry, done?: Completion<string>): void;
  /** Full local URL of one of the app's folders in the persistent area ("" without a file system). */
  localFolderUrl(folder: string): string;
}

/** bucket + "=" + key, every "/" made "_": the name of a minute kept locally. */
export function fallbackFileName(bucket: string, key: string): string {
  return `${bucket}=${key}`.replace(/\//g, '_');
}

/** The bucket and key a fallback file stands for; null for a file of another kind. */
export function parseFallbackFileName(name: string): { bucket: string; key: string } | null {
  const whole = name.replace(/_/g, '/');
  const at = whole.indexOf('=');
  if (at <= 0 || at === whole.length - 1) return null;
  return { bucket: whole.slice(0, at), key: whole.slice(at + 1) };
}

const lastComponent = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1);

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp',
  m4a: 'audio/mp4', mp4: 'video/mp4', mp3: 'audio/mpeg', aac: 'audio/aac', amr: 'audio/amr', wav: 'audio/wav',
  webm: 'audio/webm', ogg: 'audio/ogg',
};

// A name is one path component; anything else could reach outside the folder.
const badName = (n: string) => !n || n === '.' || n === '..' || /[/\\\0]/.test(n);

/** `error` is what the caller gets; `cause` what actually went wrong. */
class Failure {
  constructor(readonly error: unknown, readonly cause?: unknown) {}
}
/** A failed write still names the file it was meant for. */
class WriteFailure extends Failure {
  constructor(error: unknown, readonly entry: FileEntry) { super(error); }
}
/** Runs a step, turning its failure into the given message and keeping the cause. */
async function step<T>(p: Promise<T> | (() => Promise<T>), message: string): Promise<T> {
  try {
    return await (typeof p === 'function' ? p() : p);
  } catch (e) {
    throw new Failure(message, e);
  }
}

/** What diagnostics keep of a failure: the caller's message with the cause behind it. */
function traced(e: unknown): unknown {
  if (!(e instanceof Failure)) return e;
  if (e.cause === undefined) return e.error;
  return new Error(typeof e.error === 'string' ? e.error : String(e.error), { cause: e.cause });
}

function noClient(bucket: string): ObjectStoreError {
  const e = new Error(`no storage credentials for bucket ${bucket}`) as ObjectStoreError;
  e.name = 'NoCredentialsError';
  e.code = 'NoCredentials';
  e.status = 0;
  return e;
}

function base64Bytes(b64: string): Uint8Array {
  let bin: string;
  try {
    bin = atob(b64.replace(/\s/g, ''));
  } catch {
    return new Uint8Array(0); // not base64: no bytes, as an empty data URL
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function createOurFile(deps: OurFileDeps): OurFile {
  const clients = new Map<string, ObjectStoreClient>();

  // A completion that throws has nobody to tell but the diagnostics.
  const doneFailed = (e: unknown) => {
    try { deps.report('file.done', e); } catch { /* a reporter's own fault */ }
  };

  /** Completes once, later, with what the work produced; errors travel as values. */
  function complete<T>(place: string, work: () => Promise<T>, done: Completion<T> | undefined) {
    Promise.resolve()
      .then(work)
      .then(
        (r): [unknown, T | undefined] => [null, r],
        (e: unknown): [unknown, T | undefined] => {
          // Nothing stored under a prefix is an answer (a day without data), not a fault.
          const nothing = e instanceof Failure && e.error === MSG.noObjects;
          try { if (!nothing) deps.report('file.' + place, traced(e)); } catch { /* a reporter's own fault */ }
          if (e instanceof WriteFailure) return [e.error, e.entry as T];
          if (e instanceof Failure) return [e.error, undefined];
          return [e ?? new Error('failed'), undefined];
        },
      )
      .then(([e, r]) => done?.(e, r))
      .catch(doneFailed);
  }

  function client(bucket: string): ObjectStoreClient {
    const c = clients.get(bucket);
    if (!c) throw noClient(bucket);
    return c;
  }

  async function memoryArea(persistent: boolean, folder: string, name: string): Promise<FileEntry> {
    const fs = deps.files;
    if (!fs) throw new Failure(MSG.fsLoad);
    const root = await step(fs.openArea(persistent ? 'persistent' : 'temporary'), MSG.fsLoad);
    if (badName(folder)) throw new Failure(MSG.dirCreate);
    const parent = await step(fs.ensureDir(root, folder === ourPATH.Camera ? ourPATH.DCIM : ourPATH.root), MSG.dirCreate);
    const dir = await step(fs.ensureDir(parent.url, folder), MSG.dirCreate);
    if (badName(name)) throw new Failure(MSG.fileCreate);
    return step(fs.ensureFile(dir.url, name), MSG.fileCreate);
  }

  async function saveBlob(persistent: boolean, folder: string, name: string, blob: ByteBlob | Blob): Promise<FileEntry> {
    const entry = await memoryArea(persistent, folder, name);
    try {
      const bytes = 'bytes' in blob && blob.bytes instanceof Uint8Array ? blob.bytes : new Uint8Array(await (blob as Blob).arrayBuffer());
      await deps.files!.write(entry.url, bytes, blob.type);
    } catch (e) {
      throw new WriteFailure(e ?? new Error('write failed'), entry);
    }
    return entry;
  }

  const self: OurFile = {
    setSTScred(cred) {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- every part of the app may call it, with whatever it holds
      if (!cred || typeof cred !== 'object') return;
      const { AccessKeyId, AccessKeySecret, SecurityToken } = cred;
      if (![AccessKeyId, AccessKeySecret, SecurityToken].every((v) => typeof v === 'string' && v !== '')) return;
      const store = deps.objectStore;
      if (!store) return;
      for (const bucket of BUCKETS) {
        clients.set(bucket, store.createClient({ endpoint: deps.oss, bucket, credentials: { AccessKeyId, AccessKeySecret, SecurityToken } }));
      }
    },

    uploadFile(bucket, keyFolder, localPath, done) {
      complete('uploadFile', async () => {
        const fs = deps.files;
        if (!fs) throw new Failure(MSG.fsLoad);
        const entry = await fs.resolve(localPath);
        const bytes = await fs.read(entry.url);
        const ext = extensionOf(entry.name);
        const key = `${keyFolder}/${deps.clock.now()}.${ext}`;
        const { requestUrl } = await client(bucket).multipartUpload(key, bytes, MEDIA_TYPES[ext.toLowerCase()]);
        return requestUrl.split('?')[0];
      }, done);
    },

    uploadContentBuffer(bucket, key, bytes, done, meta) {
      complete('uploadContentBuffer', async () => (await client(bucket).put(key, bytes, undefined, meta)).url, done);
    },

    saveContentBuffer2File(bucket, folder, key, bytes, done) {
      self.saveBlob2File(true, folder, fallbackFileName(bucket, key), { bytes, type: 'text/plain' }, done);
    },

    downloadFile(bucket, prefix, saveToFile, done) {
      complete<Uint8Array | FileEntry>('downloadFile', async () => {
        const c = client(bucket);
        const keys = await c.list(prefix, 2);
        if (!keys.length) throw new Failure(MSG.noObjects);
        const { bytes, contentType } = await c.get(keys[0]);
        if (!saveToFile) return bytes;
        return saveBlob(true, ourPATH.file, lastComponent(prefix), { bytes, type: contentType });
      }, done);
    },

    downloadAsUrl(bucket, key, done) {
      complete('downloadAsUrl', () => client(bucket).signatureUrl(key, DOWNLOAD_URL_SECONDS, `attachment; filename="${lastComponent(key)}"`), done);
    },

    saveBlob2File(persistent, folder, name, blob, done) {
      complete('saveBlob2File', () => saveBlob(persistent, folder, name, blob), done);
    },

    dataURLtoBlob(dataUrl) {
      const text = String(dataUrl);
      const colon = text.indexOf(':');
      const semi = text.indexOf(';', colon + 1);
      const comma = text.indexOf(',');
      const type = colon >= 0 && semi > colon ? text.slice(colon + 1, semi) : '';
      return { bytes: comma >= 0 ? base64Bytes(text.slice(comma + 1)) : new Uint8Array(0), type };
    },

    readFile(entry, done) {
      complete('readFile', async () => {
        if (!deps.files) throw new Failure(MSG.fileRead);
        return step(deps.files.read(entry.url), MSG.fileRead);
      }, done);
    },

    getMemoryArea(persistent, folder, name, done) {
      complete('getMemoryArea', () => memoryArea(persistent, folder, name), done);
    },

    getDirsFiles(folderUrl, done) {
      const fs = deps.files;
      if (!fs) return;
      Promise.resolve()
        .then(async () => {
          const dir = await fs.resolve(folderUrl);
          if (!dir.isDirectory) throw new Error('not a folder');
          return fs.list(dir.url);
        })
        .then((entries) => [entries] as const, () => null)
        .then((r) => { if (r) done?.(null, r[0]); })
        .catch(doneFailed);
    },

    delFile(entry, done) {
      complete('delFile', async () => {
        if (!deps.files) throw new Failure(MSG.deleteFailed);
        await step(deps.files.remove(entry.url), MSG.deleteFailed);
        return MSG.deleted as string;
      }, done);
    },

    localFolderUrl(folder) {
      if (!deps.files) return '';
      const root = deps.files.persistentRoot();
      return folder === ourPATH.Camera ? `${root}${ourPATH.DCIM}/${ourPATH.Camera}/` : `${root}${ourPATH.root}/${folder}/`;
    },
  };
  return self;
}
