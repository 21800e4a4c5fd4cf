// Minutes kept locally because their upload failed ("bucket=key" with every
// "/" made "_", in the data folder) are sent again when the network comes
// back and after every new set of storage credentials.
import type { FileEntry } from '../platform/ports';
import type { SignInFileOps } from './hooks';
import type { KeptLeads } from './keptLeads';
import { THREE_LEAD_META } from '../signal/minutes';

/** The bucket and key a kept file stands for; null for a file of another kind. */
export function reverseFallbackName(name: string): { bucket: string; key: string } | null {
  const whole = name.replace(/_/g, '/');
  const at = whole.indexOf('=');
  if (at <= 0 || at === whole.length - 1) return null;
  return { bucket: whole.slice(0, at), key: whole.slice(at + 1) };
}

export interface KeptMinutes {
  /** One pass over the data folder; resolves when every file of this pass has been dealt with. */
  sendKeptFiles(): Promise<void>;
}

/**
 * `afterPass` runs once each pass is over (the ledger reports what is still kept);
 * `leads` tells the kept three-lead minutes, whose upload says so again.
 */
export function createKeptMinutes(files: () => SignInFileOps | undefined, afterPass?: () => void, leads?: KeptLeads): KeptMinutes {
  // Files being sent right now: a second pass leaves them to the first.
  const inFlight = new Set<string>();

  function sendOne(f: SignInFileOps, entry: FileEntry, target: { bucket: string; key: string }): Promise<void> {
    inFlight.add(entry.url);
    return new Promise<void>((resolve) => {
      const end = () => { inFlight.delete(entry.url); resolve(); };
      f.readFile(entry, (err, bytes) => {
        // A file the recorder has created but not yet written reads empty:
        // sending it would replace nothing with nothing and then lose the minute.
        if (err || !bytes || bytes.length === 0) { end(); return; }
        const done = (upErr: unknown) => {
          if (upErr) { end(); return; }
          leads?.forget(target.key);
          f.delFile(entry, () => end());
        };
        if (leads?.isThreeLead(target.key)) f.uploadContentBuffer(target.bucket, target.key, bytes, done, THREE_LEAD_META);
        else f.uploadContentBuffer(target.bucket, target.key, bytes, done);
      });
    });
  }

  return {
    sendKeptFiles() {
      const f = files();
      const url = f?.localFolderUrl('data');
      if (!f || !url) return Promise.resolve();
      const pass = new Promise<void>((resolve) => {
        // A folder that cannot be listed stays silent, and so does this pass.
        f.getDirsFiles(url, (err, entries) => {
          if (err || !Array.isArray(entries)) { resolve(); return; }
          const work: Promise<void>[] = [];
          for (const e of entries) {
            if (e.isDirectory || inFlight.has(e.url)) continue;
            const target = reverseFallbackName(e.name);
            if (target) work.push(sendOne(f, e, target));
          }
          void Promise.all(work).then(() => resolve());
        });
      });
      return afterPass ? pass.then(afterPass) : pass;
    },
  };
}
