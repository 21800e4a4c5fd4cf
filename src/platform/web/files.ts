// The browser's origin private file system as the app's local storage: one
// folder for the persistent area and one for the temporary area.
import type { FileArea, FileEntry, FileSystemPort } from '../ports/files';

const SCHEME = 'opfs:///';
const ROOTS: Record<FileArea, string> = { persistent: `${SCHEME}persistent/`, temporary: `${SCHEME}temporary/` };

// The lib's DOM types lack the async iteration of folders.
type DirHandle = FileSystemDirectoryHandle & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };

/** Absent where the browser has no origin private file system. */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: no navigator outside a browser
export function createOpfsFiles(storage: StorageManager | undefined = globalThis.navigator?.storage): FileSystemPort | undefined {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: older browsers have no private file system
  if (!storage || typeof storage.getDirectory !== 'function') return undefined;
  let persistAsked = false;

  const parts = (url: string): string[] => {
    if (!url.startsWith(SCHEME)) throw new TypeError(`not a local URL: ${url}`);
    return url.slice(SCHEME.length).split('/').filter((p) => p !== '');
  };
  const entry = (url: string, isDirectory: boolean): FileEntry => ({
    name: parts(url).pop() ?? '', url: isDirectory && !url.endsWith('/') ? url + '/' : url, isDirectory,
  });

  async function dir(names: string[], create = false): Promise<DirHandle> {
    let d = (await storage!.getDirectory()) as DirHandle;
    for (const n of names) d = (await d.getDirectoryHandle(n, { create })) as DirHandle;
    return d;
  }
  async function file(url: string, create = false): Promise<FileSystemFileHandle> {
    const p = parts(url);
    const name = p.pop();
    if (!name || url.endsWith('/')) throw new TypeError(`not a file URL: ${url}`);
    return (await dir(p)).getFileHandle(name, { create });
  }

  return {
    persistentRoot: () => ROOTS.persistent,
    temporaryRoot: () => ROOTS.temporary,
    async openArea(area) {
      if (area === 'persistent' && !persistAsked) {
        persistAsked = true;
        // Kept minutes must survive storage pressure; the browser may say no.
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: not every browser has persist
        storage.persist?.().catch(() => false /* the browser decides; nothing to do */);
      }
      await dir(parts(ROOTS[area]), true);
      return ROOTS[area];
    },
    async ensureDir(parentUrl, name) {
      await (await dir(parts(parentUrl))).getDirectoryHandle(name, { create: true });
      return entry(`${parentUrl}${name}/`, true);
    },
    async ensureFile(parentUrl, name) {
      await (await dir(parts(parentUrl))).getFileHandle(name, { create: true });
      return entry(parentUrl + name, false);
    },
    async resolve(url) {
      if (!url.endsWith('/')) {
        try { await file(url); return entry(url, false); } catch { /* maybe a folder */ }
      }
      await dir(parts(url));
      return entry(url, true);
    },
    async write(url, bytes) {
      const w = await (await file(url)).createWritable({ keepExistingData: false });
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined /* the write's own fault is thrown below */);
        throw e;
      }
    },
    async read(url) {
      return new Uint8Array(await (await (await file(url)).getFile()).arrayBuffer());
    },
    async list(folderUrl) {
      const base = folderUrl.endsWith('/') ? folderUrl : folderUrl + '/';
      const out: FileEntry[] = [];
      for await (const [name, h] of (await dir(parts(base))).entries()) {
        out.push(entry(base + name, h.kind === 'directory'));
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async remove(url) {
      const p = parts(url);
      const name = p.pop();
      if (!name) throw new TypeError(`cannot remove ${url}`);
      await (await dir(p)).removeEntry(name);
    },
  };
}
