/*
 * Checks two decisions of setup.mjs, neither of which installs anything: how a Node version stands
 * against the engines ranges, and which direct dependencies differ from the lock. The first group
 * mostly reads the project's real package.json, so a change of engines there can change the
 * answers expected here. The second builds a small project in a temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { modulesOutOfStep, nodeSupport } from './setup.mjs';

const engines = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node as string;

describe('which Node versions set-up accepts', () => {
  // A major with a range of its own is judged by that range alone, so 22.11.0 is too old although
  // it is newer than 20.19.0. 21.7.3 has no range but lies above the start of 20's, hence
  // untested.
  it.each([
    ['20.19.0', 'supported'],
    ['20.20.2', 'supported'],
    ['22.12.0', 'supported'],
    ['24.0.0', 'supported'],
    ['24.24.0', 'supported'],
    ['20.18.3', 'too old'],
    ['22.11.0', 'too old'],
    ['18.20.8', 'too old'],
    ['21.7.3', 'untested'],
    ['23.11.1', 'untested'],
    ['26.1.0', 'untested'],
  ])('%s under package.json engines is %s', (version, want) => {
    expect(nodeSupport(version, engines)).toBe(want);
  });

  it('names the runtimes the suite runs on: the machine\'s and Node 24', () => {
    expect(nodeSupport(process.versions.node, engines)).toBe('supported');
    expect(nodeSupport('24.24.0', engines)).toBe('supported');
  });

  it('refuses an engines form it would misread rather than guess', () => {
    expect(() => nodeSupport('24.0.0', '>=20.19 <21 || >=22')).toThrow(/caret ranges/);
  });
});

describe('which installed packages set-up brings to the lock', () => {
  it('names those missing or at another version than the lock, and only those', () => {
    // The trailing slash matters: modulesOutOfStep appends file names straight to the folder.
    const dir = mkdtempSync(join(tmpdir(), 'voleno-setup-')) + '/';
    try {
      const json = (f: string, v: unknown) => { mkdirSync(join(dir, f, '..'), { recursive: true }); writeFileSync(dir + f, JSON.stringify(v)); };
      json('package.json', { dependencies: { same: '~1.0.0', moved: '~8.1.0', gone: '~2.0.0' }, devDependencies: { '@scope/unlocked': '*' } });
      json('package-lock.json', { packages: { 'node_modules/same': { version: '1.0.3' }, 'node_modules/moved': { version: '8.1.2' }, 'node_modules/gone': { version: '2.0.0' } } });
      json('node_modules/same/package.json', { version: '1.0.3' });
      json('node_modules/moved/package.json', { version: '7.6.10' });
      // Nothing in the lock to compare with: present is enough.
      json('node_modules/@scope/unlocked/package.json', { version: '0.1.0' });
      // Names come back in package.json order, moved before gone, hence the sort.
      expect(modulesOutOfStep(dir).sort()).toEqual(['gone', 'moved']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
