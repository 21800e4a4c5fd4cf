// An in-memory file system for unit tests, with switchable failures.
import type { FileArea, FileEntry, FileSystemPort } from '../ports/files';

type Op = 'openArea' | 'ensureDir' | 'ensureFile' | 'resolve' | 'write' | 'read' | 'list' | 'remove';

export interface FakeFiles extends FileSystemPort {
  /** Make an operation fail, for every URL or for those the test picks. */
  failOn: Partial<Record<Op, boolean | ((url: string) => boolean)>>;
  /** Files by URL, with their content and media type. */
  readonly files: Map<string, { bytes: Uint8Array; mediaType?: string }>;
  /**
   * Folder URLs, each ending in '/', which is what tells them from file URLs; both roots are
   * present from the start.
   */
  readonly dirs: Set<string>;
  /** Puts a file (and its folders) in place. */
  seed(url: string, bytes: Uint8Array): void;
}

const ROOTS: Record<FileArea, string> = { persistent: 'mem:///persistent/', temporary: 'mem:///temporary/' };

export function createFakeFiles(): FakeFiles {
  const files = new Map<string, { bytes: Uint8Array; mediaType?: string }>();
  const dirs = new Set<string>(Object.values(ROOTS));
  const failOn: FakeFiles['failOn'] = {};
  // Looks the switch up at each call, so a test can turn it on midway. The operations call it
  // before they change anything, so a forced failure leaves the store as it was.
  const check = (op: Op, url: string) => {
    const f = failOn[op];
    if (f === true || (typeof f === 'function' && f(url))) throw new Error(`${op} failed: ${url}`);
  };
  const nameOf = (url: string) => url.replace(/\/$/, '').split('/').pop() ?? '';
  const parentOf = (url: string) => url.replace(/[^/]*\/?$/, '');
  const entry = (url: string): FileEntry => ({ name: nameOf(url), url, isDirectory: url.endsWith('/') });
  const mkdirs = (url: string) => { for (let u = url; u.length > 'mem:///'.length && !dirs.has(u); u = parentOf(u)) dirs.add(u); };

  return {
    failOn, files, dirs,
    // Skips the failure switches, so a test can seed while operations are set to fail.
    seed(url, bytes) { mkdirs(parentOf(url)); files.set(url, { bytes: bytes.slice() }); },
    persistentRoot: () => ROOTS.persistent,
    temporaryRoot: () => ROOTS.temporary,
    async openArea(area) { check('openArea', ROOTS[area]); return ROOTS[area]; },
    async ensureDir(parent, name) {
      const url = `${parent}${name}/`;
      check('ensureDir', url);
      // The parent must already exist, and a file of the same name blocks the folder. A folder
      // that is already there is fine.
      if (!dirs.has(parent) || files.has(url.slice(0, -1))) throw new Error(`cannot create ${url}`);
      dirs.add(url);
      return entry(url);
    },
    async ensureFile(parent, name) {
      const url = parent + name;
      check('ensureFile', url);
      if (!dirs.has(parent) || dirs.has(url + '/')) throw new Error(`cannot create ${url}`);
      // An existing file keeps its content; only a missing one is created, empty.
      if (!files.has(url)) files.set(url, { bytes: new Uint8Array(0) });
      return entry(url);
    },
    async resolve(url) {
      check('resolve', url);
      if (files.has(url)) return entry(url);
      // A folder may be asked for without its final '/', but the entry returned carries it.
      const dir = url.endsWith('/') ? url : url + '/';
      if (dirs.has(dir)) return entry(dir);
      throw new Error(`not found: ${url}`);
    },
    async write(url, bytes, mediaType) {
      check('write', url);
      // The file must have been made by `ensureFile` or `seed` first. A write replaces the whole
      // content, and the media type too, even when none is given.
      if (!files.has(url)) throw new Error(`not found: ${url}`);
      files.set(url, { bytes: bytes.slice(), mediaType });
    },
    async read(url) {
      check('read', url);
      const f = files.get(url);
      if (!f) throw new Error(`not found: ${url}`);
      return f.bytes.slice();
    },
    async list(url) {
      check('list', url);
      if (!dirs.has(url)) throw new Error(`not a folder: ${url}`);
      const inside = (u: string) => u !== url && u.startsWith(url) && !u.slice(url.length).replace(/\/$/, '').includes('/');
      return [...dirs].filter(inside).concat([...files.keys()].filter(inside)).sort().map(entry);
    },
    async remove(url) {
      check('remove', url);
      // Removes files only; a folder URL rejects as not found.
      if (!files.delete(url)) throw new Error(`not found: ${url}`);
    },
  };
}
