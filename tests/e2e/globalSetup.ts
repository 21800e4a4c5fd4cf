// Builds the app once for the browser tests, if its sources changed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

const root = join(import.meta.dirname, '../..');

/**
 * Files under src and public count by path, modification time and size, so touching one without a
 * change also leads to a rebuild. The root files count by content. Sorted names keep the digest
 * the same for the same tree.
 */
function sourceHash(): string {
  const h = createHash('sha256');
  const walk = (d: string) => {
    for (const e of readdirSync(d).sort()) {
      const p = join(d, e);
      const s = statSync(p);
      if (s.isDirectory()) walk(p);
      else h.update(p).update(String(s.mtimeMs)).update(String(s.size));
    }
  };
  for (const d of ['src', 'public']) if (existsSync(join(root, d))) walk(join(root, d));
  for (const f of ['index.html', 'phone.html', 'desktop.html', 'simlive.html', 'vite.config.ts', 'package-lock.json']) h.update(readFileSync(join(root, f)));
  return h.digest('hex');
}

export default function setup(): void {
  const stamp = join(root, 'dist/.build-stamp');
  const hash = sourceHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  const r = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  // The status is null when the process could not start, and that throws too.
  if (r.status !== 0) throw new Error('vite build failed');
  // Written only after a good build, so a failed one is tried again next time.
  writeFileSync(stamp, hash);
}
