// Installs what a fresh clone is missing: npm packages, and (as root on
// Debian) chromium, a CJK font and the tools the tests use.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const log = (m) => console.log(`[setup] ${m}`);

// package.json "engines" names the supported lines as caret ranges
// ("^20.19.0 || ^24.0.0"); the suite runs on the oldest and on 24.
export function nodeSupport(version, engines) {
  const num = (v) => v.split('.').map(Number);
  const lines = engines.split('||').map((r) => {
    const m = /^\s*\^(\d+\.\d+\.\d+)\s*$/.exec(r);
    if (!m) throw new Error(`engines.node: only caret ranges are understood here, not "${r.trim()}"`);
    return num(m[1]);
  });
  const v = num(version);
  const atLeast = (a, b) => a[0] !== b[0] ? a[0] > b[0] : a[1] !== b[1] ? a[1] > b[1] : a[2] >= b[2];
  const line = lines.find((l) => l[0] === v[0]);
  // An early release of a supported line lacks what the tools of that line need (Vite 8 on 22.11).
  if (line) return atLeast(v, line) ? 'supported' : 'too old';
  return lines.some((l) => atLeast(v, l)) ? 'untested' : 'too old';
}

export function checkNodeVersion() {
  const engines = JSON.parse(readFileSync(root + 'package.json', 'utf8')).engines.node;
  const support = nodeSupport(process.versions.node, engines);
  if (support === 'supported') return;
  const advice = `Install Node.js 24 LTS (supported: ${engines}) and run this again; on linux-x64, \`node scripts/node24.mjs test\` installs Node 24 into .tools/node24 and runs the suite with it.`;
  if (support === 'too old') {
    console.error(`[setup] Node ${process.versions.node} is too old for this project. ${advice}`);
    process.exit(1);
  }
  log(`Node ${process.versions.node} is not a version this project is tested on; if something fails, try Node 24 LTS first. ${advice}`);
}

// A native addon built under another Node (an npm install run with a different
// version) fails only when the stand-in first opens its database; rebuild it here.
function ensureNativeAddons() {
  if (!existsSync(root + 'node_modules/better-sqlite3/package.json')) return;
  const probe = "new (require('better-sqlite3'))(':memory:').close()";
  const r = spawnSync(process.execPath, ['-e', probe], { cwd: root, encoding: 'utf8' });
  if (r.status === 0) return;
  log(`better-sqlite3 does not load under Node ${process.versions.node} (${(r.stderr.match(/NODE_MODULE_VERSION[^.]*\./) ?? ['unknown error'])[0]}); rebuilding it...`);
  execSync('npm rebuild better-sqlite3', { cwd: root, stdio: 'inherit' });
}

export function ensureNodeModules() {
  checkNodeVersion();
  ensureModules();
  ensureNativeAddons();
}

/**
 * Direct dependencies whose installed copy is missing or not the version the
 * lock names: after a pull that moves a version, an existing node_modules
 * keeps the old one until npm install runs.
 */
export function modulesOutOfStep(dir = root) {
  const pkg = JSON.parse(readFileSync(dir + 'package.json', 'utf8'));
  const lock = existsSync(dir + 'package-lock.json') ? JSON.parse(readFileSync(dir + 'package-lock.json', 'utf8')) : { packages: {} };
  const installed = (name) => {
    const f = `${dir}node_modules/${name}/package.json`;
    return existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')).version : undefined;
  };
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => {
    const have = installed(name);
    const locked = lock.packages?.[`node_modules/${name}`]?.version;
    return have === undefined || (locked !== undefined && have !== locked);
  });
}

function ensureModules() {
  if (!existsSync(root + 'node_modules')) {
    log('installing npm packages (npm ci)...');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
    return;
  }
  // Never wipe a present node_modules (npm ci would): npm install brings it to the lock.
  const stale = modulesOutOfStep();
  if (stale.length === 0) return;
  log(`installing npm packages missing or not at the lock's version: ${stale.join(', ')}`);
  execSync('npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

const pyGi = '/usr/lib/python3/dist-packages/gi';
const multiarch = process.arch === 'arm64' ? 'aarch64-linux-gnu' : 'x86_64-linux-gnu';
const debPackages = [
  ['chromium', () => has('chromium')],
  ['fonts-wqy-microhei', () => existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')],
  // A second, independent MQTT broker for the channel's tests.
  ['mosquitto', () => has('mosquitto') || existsSync('/usr/sbin/mosquitto')],
  // The desktop shell (desktop/shell.py: WebKitGTK for Python) and a display for its test.
  ['python3-gi', () => existsSync('/usr/lib/python3/dist-packages/gi/__init__.py')],
  ['python3-gi-cairo', () => existsSync(pyGi) && readdirSync(pyGi).some((f) => f.startsWith('_gi_cairo'))],
  ['gir1.2-webkit2-4.1', () => existsSync(`/usr/lib/${multiarch}/girepository-1.0/WebKit2-4.1.typelib`)],
  ['xvfb', () => has('xvfb-run') && has('Xvfb')],
  ['xauth', () => has('xauth')],
  // An independent reader of the exported EDF+ files.
  ['biosig-tools', () => has('save2gdf')],
  // pdfinfo, pdftotext and pdftoppm read the day report back in its tests.
  ['poppler-utils', () => has('pdftoppm') && has('pdfinfo') && has('pdftotext')],
  // The scaled profile's engines: the data layer's tests start a cluster of their own.
  ['postgresql', () => existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))],
  ['redis-server', () => has('redis-server')],
  ['haproxy', () => has('haproxy') || existsSync('/usr/sbin/haproxy')],
];

/** `only`: just these packages (the scaled profile's launcher needs its three, not the test browsers). */
export function ensureSystemPackages({ required = true, only = undefined } = {}) {
  const missing = debPackages.filter(([p, ok]) => (!only || only.includes(p)) && !ok()).map(([p]) => p);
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
