// The desktop shell (desktop/shell.py, WebKitGTK) under Xvfb: it loads the plain
// bundle (index.html) and marks it as the desktop build before start-up, so a
// doctor signs in to the desktop tab bar.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../server/main';
import { shotsDir } from './harness';

const root = join(import.meta.dirname, '../..');
const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

// Runs in the shell's page after each load; talks back through the shell's message handler.
const signIn = `(() => {
  const post = (t) => window.webkit.messageHandlers.voleno.postMessage(String(t));
  const $ = (s) => document.querySelector(s);
  const until = (what, ms = 60000) => new Promise((res, rej) => {
    const t0 = Date.now();
    const tick = () => { const v = what(); if (v) res(v); else if (Date.now() - t0 > ms) rej(new Error('timed out at ' + location.hash)); else setTimeout(tick, 100); };
    tick();
  });
  const type = (el, v) => { el.value = v; el.dispatchEvent(new Event('input', { bubbles: true })); };
  (async () => {
    post('flag at start: ' + window.__VOLENO_DESKTOP__);
    (await until(() => $('[data-action="start"]'))).click();
    type(await until(() => $('[data-field="email"] input')), '13800000003');
    type($('[data-field="password"] input'), 'doctor123');
    (await until(() => { const b = $('[data-action="login"]'); return b && !b.hasAttribute('disabled') && b; })).click();
    await until(() => location.hash === '#/tab/back');
    const tabs = await until(() => { const t = [...document.querySelectorAll('ion-tab-bar ion-label')].map((l) => l.textContent.trim()); return t.length ? t : null; });
    post('tabs: ' + JSON.stringify(tabs));
    // What the shot shows: the doctor's first patient picked, and nothing moving any more.
    await until(() => $('.page-back [data-test="selected-name"]')?.textContent.trim() && document.getAnimations().every((a) => a.playState !== 'running'));
    post('snapshot:' + SHOT);
  })().catch((e) => post('error: ' + e.message)).finally(() => post('quit'));
})();`;

/**
 * Both are assigned in beforeAll and stay undefined if it fails early, which is why the clean-up
 * tests each one before using it.
 */
let standIn: StandIn;
let dataDir: string;
beforeAll(async () => {
  // The directory is made first so that a failing server start still leaves a path for afterAll to
  // remove. It holds the server's data as well as the script file that runShell writes.
  dataDir = mkdtempSync(join(tmpdir(), 'voleno-desktop-'));
  standIn = await startStandIn({ dataDir, appDir: join(root, 'dist') });
});
afterAll(async () => {
  // The server is stopped before its data directory is deleted, so nothing is removed from under a
  // running server.
  await standIn?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves when the process exits, whatever its exit code, and hands back everything collected
 * from both streams. Judging the result is left to the caller.
 */
function runShell(url: string, script: string): Promise<{ code: number | null; out: string; err: string }> {
  const file = join(dataDir, 'script.js');
  writeFileSync(file, script);
  return new Promise((resolve) => {
    // The -a option lets xvfb-run pick a free display number, so another X server does not clash.
    // The screen size given here is the one the test expects of the picture: change 1280x800 in
    // both places or in neither.
    const p = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', python, join(root, 'desktop/shell.py'), '--ephemeral', '--script', file, url], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => { out += d; });
    p.stderr.on('data', (d) => { err += d; });
    // A shell that never quits is ended after 100 seconds. A process ended by a signal reports a
    // null code, which the exit code check does not accept.
    const guard = setTimeout(() => p.kill('SIGTERM'), 100_000);
    p.on('exit', (code) => { clearTimeout(guard); resolve({ code, out, err }); });
  });
}

describe('the desktop shell under Xvfb', () => {
  it('opens the app marked as the desktop build: a doctor gets "回顾", "发现", "消息", "我的"', async () => {
    mkdirSync(shotsDir, { recursive: true });
    const shot = join(shotsDir, 'desktop-shell-doctor.png');
    // A picture left by an earlier run would satisfy the checks below. With it gone, readFileSync
    // throws unless this run has written one.
    rmSync(shot, { force: true });
    // The script refers to SHOT without declaring it, so the declaration is put in front.
    // JSON.stringify quotes the path and escapes any backslashes or quotes in it.
    const r = await runShell(`${standIn.urls.app}/index.html#/intro`, `const SHOT = ${JSON.stringify(shot)};\n${signIn}`);
    // The second argument is the failure message, so a missing line is reported together with what
    // the shell wrote to stderr.
    expect(r.out, r.err).toContain('flag at start: true');
    expect(r.out, r.err).toContain('tabs: ["回顾","发现","消息","我的"]');
    expect(r.code).toBe(0);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type. Width therefore sits at byte 16 and height at byte 20, both big-endian.
    const png = readFileSync(shot);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 800]);
  });
});
