/*
 * Checks how nodeSupport sorts a Node version into supported, too old or untested. The range comes
 * from the real package.json, so changing engines there can change what this table must expect. A
 * range form it cannot read must throw.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { nodeSupport } from './setup.mjs';

const engines = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node as string;

describe('which Node versions set-up accepts', () => {
  // Untested covers gaps between the supported lines as well as later majors: 21.7.3 and 26.1.0
  // both get it.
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
