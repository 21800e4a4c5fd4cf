// Pieces of other subsystems that sign-in, sign-out and the app-wide services
// call. The composition root supplies every one.
import type { FileEntry, StsCredentials } from '../platform/ports';
import type { UserRecord } from '../state';

type Done<T> = (err: unknown, result?: T) => void;

/** The storage operations used by sign-in (completion style: error first). */
export interface SignInFileOps {
  setSTScred(cred: StsCredentials): void;
  getDirsFiles(folderUrl: string, done?: Done<FileEntry[]>): void;
  readFile(entry: FileEntry, done?: Done<Uint8Array>): void;
  uploadContentBuffer(bucket: string, key: string, bytes: Uint8Array, done?: Done<string>, meta?: Readonly<Record<string, string>>): void;
  delFile(entry: FileEntry, done?: Done<string>): void;
  /** Full local URL of one of the app's folders ("" without a file system). */
  localFolderUrl(folder: string): string;
}

export interface AppHooks {
  ourFILE: SignInFileOps;
  /** Makes the mobile number the root of minute-object keys. */
  setOSSRoot(mobile: string): void;
  startMQTT(userId: string, settings: unknown): void;
  disConnect(): void;
  /** Loads every relation list; resolves when they are published, never fails. */
  getRelations(): Promise<void>;
  /** The own record from the server, stored and shown; false when none came. Never fails. */
  refreshOwnRecord(): Promise<boolean>;
  trueparents(): UserRecord[];
  getUserAvatar(record: UserRecord): Promise<string>;
  dlDataForBack(mode: string): void;
  /** Resolves the object URL, or "" when the upload failed. */
  uploadMediafile(localUrl: string, userId: string): Promise<string>;
  unBindBLE(bound: { name: string; id: string }): unknown;
  checkAppUpdate(): void;
  /** Starts the position upload; the result is kept as `PositionTimer`. */
  startPositionUpload(intervalMs: number): unknown;
  stopPositionUpload(timer: unknown): void;
  /** Makes the signed-in screens anew once the navigation has left them (sign-out). */
  closeScreens(): void;
}

export type Hooks = AppHooks;
