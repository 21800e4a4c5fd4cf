// The phones' file system through Capacitor's filesystem plugin. Every call
// names the file by its full file:// URL, so entries are the same URLs the
// rest of the app passes around. The persistent area is the app's documents
// folder on iOS and the external storage root on Android up to 10; from
// Android 11 that root is not writable (kept minutes would be lost), so the
// app's own external folder serves instead.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileEntry, FileSystemPort } from '../ports/files';

type Plugin = Pick<FilesystemPlugin, 'getUri' | 'stat' | 'mkdir' | 'writeFile' | 'readFile' | 'readdir' | 'deleteFile'>;

// The plugin's Directory values; the enum itself would load the plugin's code.
const DIR = { documents: 'DOCUMENTS', externalStorage: 'EXTERNAL_STORAGE', external: 'EXTERNAL', cache: 'CACHE' } as Record<string, Directory>;

/** Android 11 (API 30) ends writing to the external storage root. */
export const LAST_SDK_WITH_WRITABLE_ROOT = 29;

/** Where the persistent area lies; an unknown Android version gets the folder that is always writable. */
export function persistentDirectory(os: 'android' | 'ios', androidSdk?: number): Directory {
  if (os === 'ios') return DIR.documents;
  return androidSdk !== undefined && androidSdk <= LAST_SDK_WITH_WRITABLE_ROOT ? DIR.externalStorage : DIR.external;
}

const withSlash = (u: string) => (u.endsWith('/') ? u : u + '/');
const noSlash = (u: string) => (u.length > 'file:///'.length ? u.replace(/\/+$/, '') : u);

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function createCapacitorFiles(fs: Plugin, os: 'android' | 'ios', androidSdk?: number): Promise<FileSystemPort> {
  const root = async (directory: Directory) => withSlash((await fs.getUri({ path: '', directory })).uri);
  const persistent = await root(persistentDirectory(os, androidSdk));
  const temporary = await root(DIR.cache);
  const nameOf = (url: string) => noSlash(url).split('/').pop() ?? '';
  const entry = (url: string, isDirectory: boolean): FileEntry => ({ name: nameOf(url), url: isDirectory ? withSlash(url) : url, isDirectory });
  const kind = async (url: string) => (await fs.stat({ path: noSlash(url) })).type;

  return {
    persistentRoot: () => persistent,
    temporaryRoot: () => temporary,
    async openArea(area) {
      const url = area === 'persistent' ? persistent : temporary;
      if ((await kind(url)) !== 'directory') throw new Error(`not a folder: ${url}`);
      return url;
    },
    async ensureDir(parentUrl, name) {
      const url = withSlash(parentUrl) + name;
      const t = await kind(url).catch(() => null); // null: nothing there yet
      if (t === null) await fs.mkdir({ path: url, recursive: false });
      else if (t !== 'directory') throw new Error(`a file is in the way: ${url}`);
      return entry(url, true);
    },
    async ensureFile(parentUrl, name) {
      const url = withSlash(parentUrl) + name;
      const t = await kind(url).catch(() => null); // null: nothing there yet
      if (t === null) await fs.writeFile({ path: url, data: '' });
      else if (t !== 'file') throw new Error(`a folder is in the way: ${url}`);
      return entry(url, false);
    },
    async resolve(url) {
      return entry(noSlash(url), (await kind(url)) === 'directory');
    },
    async write(url, bytes) {
      await fs.writeFile({ path: url, data: toBase64(bytes) });
    },
    async read(url) {
      const { data } = await fs.readFile({ path: url });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async list(folderUrl) {
      const base = withSlash(folderUrl);
      const { files } = await fs.readdir({ path: noSlash(base) });
      return files.map((f) => entry(base + f.name, f.type === 'directory')).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async remove(url) {
      await fs.deleteFile({ path: url });
    },
  };
}
