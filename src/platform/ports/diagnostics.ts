/** One contained failure. */
export interface DiagnosticEntry {
  /** Milliseconds since the epoch. */
  time: number;
  /** Where it was contained, e.g. "hub.plot" or "http". */
  place: string;
  message: string;
  /** What was caught, as caught (an Error keeps its own `cause`). */
  cause: unknown;
}

/** Something that reports a contained failure. */
export type Report = (place: string, err: unknown) => void;

/** The diagnostics ring every contained failure reports to. */
export interface Diagnostics {
  report: Report;
  /** The entries still held, oldest first. */
  entries(): DiagnosticEntry[];
  /** All entries ever reported, including those the ring dropped. */
  count(): number;
  clear(): void;
  /** Called with every new entry; returns the unsubscribe. */
  onEntry(cb: (e: DiagnosticEntry) => void): () => void;
}
