// The production build's chunk graph, built in memory: which chunks and
// modules each page loads before its first screen (the entry chunk and its
// static imports, which the page preloads), and their gzip sizes.
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

type Output = Rolldown.RolldownOutput['output'][number];
type Chunk = Extract<Output, { type: 'chunk' }>;

export interface EntryLoad {
  /** The page, e.g. "phone.html". */
  page: string;
  chunks: string[];
  /** Ids (absolute paths) of the modules with code in those chunks. */
  modules: string[];
  jsGzip: number;
  /** gzip bytes of each chunk, by file name. */
  chunkGzip: Record<string, number>;
  cssGzip: number;
}

const root = fileURLToPath(new URL('../..', import.meta.url));
// Entries that await their dynamic imports before the first screen (the
// desktop page sets its flag first); the others import them only on a branch
// a browser does not take (the phone app's native platform).
const AWAITED = new Set(['desktop.html']);

export async function startUpLoads(): Promise<EntryLoad[]> {
  // Vite keeps a NODE_ENV it finds (Vitest sets "test"), and libraries keep
  // their development code under it: this must be the production build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      root,
      mode: 'production',
      logLevel: 'silent',
      configFile: `${root}/vite.config.ts`,
      build: { write: false, outDir: `${root}/.tmp/graph-dist`, emptyOutDir: false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const items = outputs.flatMap((o) => o.output);
  const chunks = new Map(items.filter((c): c is Chunk => c.type === 'chunk').map((c) => [c.fileName, c]));
  const assets = new Map(items.filter((a) => a.type === 'asset').map((a) => [a.fileName, a]));
  const gz = (data: string | Uint8Array) => gzipSync(data).length;
  const loads: EntryLoad[] = [];
  for (const entry of chunks.values()) {
    if (!entry.isEntry || !entry.facadeModuleId?.endsWith('.html')) continue;
    const page = entry.facadeModuleId.slice(root.length).replace(/^\//, '');
    const seen = new Set<string>();
    const stack = [entry.fileName, ...(AWAITED.has(page) ? entry.dynamicImports : [])];
    while (stack.length) {
      const f = stack.pop()!;
      if (seen.has(f)) continue;
      seen.add(f);
      stack.push(...(chunks.get(f)?.imports ?? []));
    }
    const list = [...seen].map((f) => chunks.get(f)!);
    const css = new Set(list.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
    loads.push({
      page,
      chunks: [...seen],
      // Modules whose code is in the chunks (a module tree-shaken to nothing is listed too).
      modules: list.flatMap((c) => Object.entries(c.modules).filter(([, m]) => m.renderedLength > 0).map(([id]) => id)),
      jsGzip: list.reduce((n, c) => n + gz(c.code), 0),
      chunkGzip: Object.fromEntries(list.map((c) => [c.fileName, gz(c.code)])),
      cssGzip: [...css].reduce((n, f) => {
        const a = assets.get(f);
        return a && a.type === 'asset' ? n + gz(a.source) : n;
      }, 0),
    });
  }
  return loads.sort((a, b) => a.page.localeCompare(b.page));
}
