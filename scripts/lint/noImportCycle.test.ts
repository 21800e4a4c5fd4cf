/*
 * Runs the import circle rule through ESLint's Linter over small modules written to a temporary
 * folder. The modules must exist on disk because the rule finds and reads imported files through
 * the file system, while the linter is handed only the text of the file being checked. The folder
 * is filled as this module loads, before a test runs, and removed after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';
// @ts-expect-error the rule is plain JavaScript, without declarations
import noImportCycle from './noImportCycle.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const files: Record<string, string> = {
  // A type import both ways is a circle too.
  'hub.ts': "import { record } from './recorder';\nexport interface Entry { name: string }\nexport const hub = record;",
  'recorder.ts': "import type { Entry } from './hub';\nexport const record = (e: Entry) => e.name;",
  // So is a lazy import, and a screen's script block.
  'root.ts': "export const load = () => import('./Page.vue');",
  'Page.vue': "<template><p/></template>\n<script setup lang=\"ts\">\nimport { load } from './root';\nvoid load;\n</script>",
  // A longer way round.
  'a.ts': "export * from './b';",
  'b.ts': "export { c } from './c';",
  'c.ts': "import type { D } from './d';\nexport const c: D = 1;",
  'd/index.ts': "import type { A } from '../a';\nexport type D = A extends never ? never : number;",
  // Shared modules below both are no circle.
  'top.ts': "import { low } from './low';\nimport { mid } from './mid';\nexport const top = low + mid;",
  'mid.ts': "import { low } from './low';\nexport const mid = low;",
  'low.ts': 'export const low = 1;',
};
for (const [name, text] of Object.entries(files)) {
  // Needed for d/index.ts, whose folder does not exist yet; with recursive set, a folder already
  // there is no error.
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), text);
}

/**
 * The rule prints paths relative to this cwd, which keeps the random folder name out of the
 * messages.
 */
const linter = new Linter({ cwd: dir });
const config = [{
  files: ['**/*.ts', '**/*.vue'],
  languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  plugins: { layers: { rules: { 'no-import-cycle': noImportCycle } } },
  rules: { 'layers/no-import-cycle': 'error' },
}] as Linter.Config[];

/**
 * Lints one module under its full path, from which the rule resolves relative imports. Parse
 * errors come back as messages too, so an empty list also means the text parsed.
 */
function circles(name: string): string[] {
  const file = path.join(dir, name);
  return linter.verify(fs.readFileSync(file, 'utf8'), config, file).map((m) => `${m.line}: ${m.message}`);
}

describe('the import circle rule', () => {
  it.each([
    ['hub.ts', ['1: Import circle: hub.ts → recorder.ts → hub.ts']],
    ['recorder.ts', ['1: Import circle: recorder.ts → hub.ts → recorder.ts']],
    ['root.ts', ['1: Import circle: root.ts → Page.vue → root.ts']],
    ['Page.vue', ['3: Import circle: Page.vue → root.ts → Page.vue']],
    ['a.ts', ['1: Import circle: a.ts → b.ts → c.ts → d/index.ts → a.ts']],
  ])('finds the way back from %s', (name, expected) => {
    expect(circles(name)).toEqual(expected);
  });

  // In top.ts the search from low.ts clears it, so the later search through mid.ts skips it.
  it('passes imports that do not lead back', () => {
    expect(['top.ts', 'mid.ts', 'low.ts'].flatMap(circles)).toEqual([]);
  });
});
