// Installs what a fresh clone is missing: npm packages, and (as root on
// Debian) chromium, a CJK font and the tools the tests use.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';

const root = new URL('..', import.meta.url).pathname;
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const log = (m) => console.log(`[setup] ${m}`);

export function ensureNodeModules() {
  const lock = readFileSync(root + 'package-lock.json');
  const stamp = createHash('sha256').update(lock).update(readFileSync(root + 'package.json')).digest('hex');
  const stampFile = root + 'node_modules/.voleno-install-stamp';
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  log('installing npm packages (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  writeFileSync(stampFile, stamp);
}

const debPackages = [
  ['chromium', () => has('chromium')],
  ['fonts-wqy-microhei', () => existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')],
];

export function ensureSystemPackages({ required = true } = {}) {
  const missing = debPackages.filter(([, ok]) => !ok()).map(([p]) => p);
  if (missing.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    log(`installing ${missing.join(', ')} with apt-get...`);
    try {
      const lists = '/var/lib/apt/lists';
      const fresh = existsSync(lists + '/partial') && Date.now() - statSync(lists).mtimeMs < 6 * 3600_000;
      if (!fresh) execSync('apt-get update', { stdio: 'inherit' });
      execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${missing.join(' ')}`, { stdio: 'inherit' });
      return true;
    } catch {
      log('apt-get failed');
    }
  }
  const msg = `missing system packages: ${missing.join(', ')}. Install them, e.g.: sudo apt-get install ${missing.join(' ')}`;
  if (required) { console.error(`[setup] ${msg}`); process.exit(1); }
  log(msg);
  return false;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules();
  ensureSystemPackages();
}
