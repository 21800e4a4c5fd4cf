// The production profile's build carries no simulator or test weight: no
// simulator pages or code, no simulated host's ECG, no object-store SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Created when the module loads and built into by beforeAll, which then fills the two lists below
 * once for all tests.
 */
const outDir = mkdtempSync(join(tmpdir(), 'voleno-prod-build-'));
let files: string[] = [];
let modules: string[] = [];

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

beforeAll(async () => {
  // The build runs in this process and the profile is handed over through process.env, so the old
  // values are kept for restoring afterwards.
  const saved = { profile: process.env.VITE_PROFILE, env: process.env.NODE_ENV };
  process.env.VITE_PROFILE = 'production';
  process.env.NODE_ENV = 'production';
  try {
    const result = await build({ root, mode: 'production', logLevel: 'silent', configFile: `${root}/vite.config.ts`, build: { outDir, emptyOutDir: true } });
    // Vite returns one output or an array of them; both shapes are brought to an array.
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    // Only chunks carry a module map, assets do not. Its keys are the module ids that went into
    // the bundle.
    modules = outputs.flatMap((o) => o.output).flatMap((c) => (c.type === 'chunk' ? Object.keys(c.modules) : []));
  } finally {
    for (const [k, v] of [['VITE_PROFILE', saved.profile], ['NODE_ENV', saved.env]] as const) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  files = walk(outDir).map((f) => relative(outDir, f));
}, 180_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('production build', () => {
  it('has the app pages and none of the simulator', () => {
    expect(files.filter((f) => f.endsWith('.html')).sort()).toEqual(['desktop.html', 'index.html']);
    expect(files.filter((f) => f.startsWith('sim/') || f.endsWith('.vec'))).toEqual([]);
  });

  it('keeps the object-store SDK, which only tests use, out of the app\'s dependencies', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, Record<string, string>>;
    expect(Object.keys(pkg.dependencies)).not.toContain('ali-oss');
    expect(Object.keys(pkg.devDependencies)).toContain('ali-oss');
  });

  it('bundles no simulator code and no object-store SDK', () => {
    // Module ids may use either slash. The closing `[\\/.]` lets entries/phone.ts and
    // entries/phone/ match but not a longer name such as entries/phoneBook.ts.
    const unwanted = modules.filter((m) => /[\\/]src[\\/](platform[\\/]sim|entries[\\/](phone|simLive))[\\/.]|[\\/]node_modules[\\/]ali-oss[\\/]/.test(m));
    expect(unwanted).toEqual([]);
    const code = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(outDir, f), 'utf8'));
    // Without any script files the search below would pass on an empty list.
    expect(code.length).toBeGreaterThan(0);
    // Looks at the emitted text too, which catches names that reach the bundle through modules the
    // path pattern does not cover.
    expect(code.filter((c) => /volenoSim|volenoApp|volenoBle|mitdb100/.test(c))).toEqual([]);
  });
});
