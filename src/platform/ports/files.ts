/** The platform's local file system: a persistent and a temporary area. */
export interface FileEntry {
  readonly name: string;
  /** Local URL of the entry (e.g. "opfs:///Voleno/data/x" or "file:///..."). */
  readonly url: string;
  readonly isDirectory: boolean;
}

export interface FileSystemPort {
  /** Root URL of the persistent area (external storage root on Android, documents on iOS). */
  persistentRoot(): string;
  temporaryRoot(): string;
  /** Creates the folder (and its parents) when absent; resolves its entry. */
  ensureDir(url: string): Promise<FileEntry>;
  /** Opens the file, creating it empty when absent. */
  ensureFile(url: string): Promise<FileEntry>;
  /** Replaces the whole content of the file. */
  write(url: string, bytes: Uint8Array, mediaType?: string): Promise<void>;
  read(url: string): Promise<Uint8Array>;
  list(url: string): Promise<FileEntry[]>;
  remove(url: string): Promise<void>;
}
