// What the hub and the minute recorder share of the storage they write through.

/** Completions take (error, result); an empty error means success. */
export type Completion<T> = (error: unknown, result?: T) => void;

export interface StoredEntry {
  readonly name?: string;
  readonly isDirectory?: boolean;
}
