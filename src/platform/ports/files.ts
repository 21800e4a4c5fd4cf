/**
 * The platform's local file system: a persistent and a temporary area.
 * Entries are named by local URLs; a folder's URL ends with "/", and the URL
 * of an entry inside it is the folder's URL followed by the entry's name.
 */
export interface FileEntry {
  readonly name: string;
  /** Local URL of the entry (e.g. "opfs:///persistent/Voleno/data/x" or "file:///..."). */
  readonly url: string;
  readonly isDirectory: boolean;
}

export type FileArea = 'persistent' | 'temporary';

export interface FileSystemPort {
  /** Root URL of the persistent area (external storage root on Android, documents on iOS). */
  persistentRoot(): string;
  temporaryRoot(): string;
  /** Opens an area; resolves its root URL, rejects when it cannot be opened. */
  openArea(area: FileArea): Promise<string>;
  /** Opens the folder `name` inside the folder `parentUrl`, creating it when absent. */
  ensureDir(parentUrl: string, name: string): Promise<FileEntry>;
  /** Opens the file `name` inside the folder `parentUrl`, creating it empty when absent. */
  ensureFile(parentUrl: string, name: string): Promise<FileEntry>;
  /** The entry at a URL; rejects when nothing is there. */
  resolve(url: string): Promise<FileEntry>;
  /** Replaces the whole content of the file. */
  write(url: string, bytes: Uint8Array, mediaType?: string): Promise<void>;
  read(url: string): Promise<Uint8Array>;
  list(folderUrl: string): Promise<FileEntry[]>;
  remove(url: string): Promise<void>;
}
