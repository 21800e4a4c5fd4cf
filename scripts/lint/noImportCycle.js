// Lint rule: no import, of a value or a type, static or lazy, whose module
// leads back to the importing file. A circle makes the load order decide
// what is defined, and binds two layers into one.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const CANDIDATES = ['', '.ts', '.vue', '/index.ts'];

function isFile(p) {
  try { return fs.statSync(p).isFile(); } catch { return false; /* not there, or a file on the way */ }
}

function resolve(from, source) {
  if (!source.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), source);
  return CANDIDATES.map((c) => base + c).find((p) => /\.(ts|vue)$/.test(p) && isFile(p));
}

const scripts = (vue) => [...vue.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');

// Imports of each file, kept while the file is unchanged.
const known = new Map();

function importsOf(file) {
  const mtime = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
  if (mtime === undefined) return [];
  const hit = known.get(file);
  if (hit?.mtime === mtime) return hit.imports;
  const text = fs.readFileSync(file, 'utf8');
  const info = ts.preProcessFile(file.endsWith('.vue') ? scripts(text) : text, true, true);
  const imports = info.importedFiles.map((f) => resolve(file, f.fileName)).filter((p) => p !== undefined);
  known.set(file, { mtime, imports });
  return imports;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'forbid imports that lead back to the importing module' },
    schema: [],
    messages: { cycle: 'Import circle: {{path}}' },
  },
  create(context) {
    const self = path.resolve(context.filename);
    const cwd = context.cwd;
    // Modules known not to lead back here: a search that ends without reaching
    // this file clears every module it went through, for the file's later imports.
    const cleared = new Set();

    function wayBack(start) {
      const from = new Map([[start, undefined]]);
      const stack = [start];
      while (stack.length) {
        const at = stack.pop();
        for (const next of importsOf(at)) {
          if (next === self) {
            const way = [self];
            for (let p = at; p !== undefined; p = from.get(p)) way.unshift(p);
            return way;
          }
          if (cleared.has(next) || from.has(next)) continue;
          from.set(next, at);
          stack.push(next);
        }
      }
      for (const p of from.keys()) cleared.add(p);
      return undefined;
    }

    function check(node, source) {
      if (typeof source !== 'string') return;
      const target = resolve(self, source);
      if (target === undefined || target === self || cleared.has(target)) return;
      const way = wayBack(target);
      if (way) context.report({ node, messageId: 'cycle', data: { path: [self, ...way].map((p) => path.relative(cwd, p)).join(' → ') } });
    }

    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
      TSImportType: (n) => check(n, n.source?.value),
    };
  },
};
