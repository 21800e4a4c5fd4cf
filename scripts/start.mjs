// `npm start`: installs what is missing, starts the local cloud stand-in and
// serves the app (Vite) in the phone simulator, browser and desktop builds.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { ensureNodeModules, ensureSystemPackages } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
// Must finish before anything is spawned below: tsx and vite are run from node_modules/.bin.
// Missing system packages are only logged, since required is false.
ensureNodeModules();
ensureSystemPackages({ required: false });

// `npm run desktop`: the same, then the app in the desktop shell (desktop/shell.py).
const desktop = process.argv.includes('--desktop');
/**
 * Debian's python3-gi packages serve the system Python, so that one is preferred to whichever
 * python3 comes first on PATH.
 */
const shellPython = process.env.VOLENO_SHELL_PYTHON ?? (existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3');
if (desktop) {
  // Tries the imports in a throwaway process, so a missing package ends the run before any server
  // starts.
  const probe = spawnSync(shellPython, ['-c', "import gi; gi.require_version('WebKit2', '4.1'); gi.require_foreign('cairo'); from gi.repository import WebKit2"], { stdio: 'ignore' });
  if (probe.status !== 0) {
    console.error('The desktop shell needs WebKitGTK for Python: sudo apt-get install python3-gi python3-gi-cairo gir1.2-webkit2-4.1');
    process.exit(1);
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('The desktop shell needs a display (DISPLAY or WAYLAND_DISPLAY); on a machine without one: xvfb-run -a npm run desktop');
    process.exit(1);
  }
}

function openDesktopShell(url) {
  const shell = spawn(shellPython, [`${root}desktop/shell.py`, url], { cwd: root, stdio: 'inherit' });
  children.push(shell);
  // Closing the window ends the session, as closing a desktop app would.
  shell.on('exit', (code) => { if (!stopping) stop(code ?? 0); });
}

const children = [];
/**
 * Set before the children are killed, so their exit handlers can tell a planned stop from a crash.
 */
let stopping = false;
/**
 * Only the first call counts, and its code is the one passed on. Children get SIGTERM and 1.5 s to
 * finish; the unref'd timer does not itself keep the process alive.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/**
 * Stdout is piped because its first line carries the addresses and settings as JSON; errors go
 * straight to the terminal.
 */
const standIn = spawn(`${root}node_modules/.bin/tsx`, ['server/main.ts'], {
  cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, VOLENO_DATA_DIR: process.env.VOLENO_DATA_DIR ?? `${root}.data/local`, VOLENO_DEMO_DAYS: process.env.VOLENO_DEMO_DAYS ?? '7' },
});
children.push(standIn);
standIn.on('exit', (code) => { if (!stopping) { console.error(`stand-in stopped (${code})`); stop(1); } });

const lines = createInterface({ input: standIn.stdout });
// Vite waits for this line, as its environment needs localConfig from it. Later lines are ordinary
// log output and are echoed with a prefix.
lines.once('line', (first) => {
  let urls, localConfig;
  try { ({ urls, localConfig } = JSON.parse(first)); } catch { console.error(`stand-in said: ${first}`); stop(1); return; }
  lines.on('line', (l) => console.log(`[stand-in] ${l}`));
  // The app addresses buckets as <bucket>.<oss>: the store's host and port, without a scheme.
  const vite = spawn(`${root}node_modules/.bin/vite`, ['--host', '127.0.0.1', '--port', process.env.PORT ?? '5173'], {
    cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, VOLENO_LOCAL_CONFIG: JSON.stringify(localConfig) },
  });
  children.push(vite);
  vite.on('exit', (code) => { if (!stopping) { console.error(`vite stopped (${code})`); stop(1); } });
  createInterface({ input: vite.stdout }).on('line', (l) => {
    // eslint-disable-next-line no-control-regex -- strips colour codes
    const m = /Local:\s+(http:\/\/\S+?)\/?$/.exec(l.replace(/\x1b\[[0-9;]*m/g, ''));
    if (!m) return;
    const base = m[1];
    console.log('\nVoleno is running (Ctrl-C stops everything):');
    console.log(`  phone simulator  ${base}/phone.html`);
    console.log(`  browser build    ${base}/index.html`);
    console.log(`  desktop build    ${base}/desktop.html`);
    console.log(`  stand-in         ${JSON.stringify(urls)}\n`);
    if (desktop) openDesktopShell(`${base}/index.html`);
  });
});
