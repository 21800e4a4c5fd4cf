// Installs what a fresh clone is missing: npm packages, and (as root on
// Debian) chromium, a CJK font and the tools the tests use.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const log = (m) => console.log(`[setup] ${m}`);

export function ensureNodeModules() {
  const pkg = JSON.parse(readFileSync(root + 'package.json', 'utf8'));
  const wanted = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  if (!existsSync(root + 'node_modules')) {
    log('installing npm packages (npm ci)...');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
    return;
  }
  // Never wipe a present node_modules (npm ci would): add only what is missing.
  const missing = wanted.filter((name) => !existsSync(`${root}node_modules/${name}/package.json`));
  if (missing.length === 0) return;
  log(`installing missing npm packages: ${missing.join(', ')}`);
  execSync('npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

const debPackages = [
  ['chromium', () => has('chromium')],
  ['fonts-wqy-microhei', () => existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')],
  // A second, independent MQTT broker for the channel's tests.
  ['mosquitto', () => has('mosquitto') || existsSync('/usr/sbin/mosquitto')],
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
