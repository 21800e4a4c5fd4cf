import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readFileSync, rmSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

// Vite only reads the root package's `sideEffects`, so Ionic's per-component
// modules are kept whole unless we mark them ourselves.
function ionicSideEffectFree(): Plugin {
  return {
    name: 'voleno-ionic-side-effect-free',
    transform(_code, id) {
      if (/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id)) {
        return { code: _code, map: null, moduleSideEffects: false };
      }
      return null;
    },
  };
}

// The app runs Ionic in "ios" mode; only the date picker and the role radios
// ask for "md" (and the date picker's inner elements follow it). Every other
// component's "md" styles are dead text in the bundle, some 7 KB gzip at start-up.
const MD_MODE_ROOTS = ['ion-datetime', 'ion-radio'];
const definedTags = (code: string) => [...code.matchAll(/\[("ion-[a-z-]+"(?:,"ion-[a-z-]+")*)\]\.forEach/g)].map((m) => JSON.parse(`[${m[1]}]`) as string[]);
function ionicIosOnly(): Plugin {
  let keep: Set<string> | undefined;
  const keptTags = () => {
    if (keep) return keep;
    keep = new Set(MD_MODE_ROOTS);
    for (const tag of MD_MODE_ROOTS) {
      const file = resolve(import.meta.dirname, `node_modules/@ionic/core/components/${tag}.js`);
      for (const list of definedTags(readFileSync(file, 'utf8'))) for (const t of list) keep.add(t);
    }
    return keep;
  };
  return {
    name: 'voleno-ionic-ios-only',
    apply: 'build',
    transform(code, id) {
      if (!/@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id) || !code.includes('md:"')) return null;
      // A file's own elements come first in their definition lists.
      const own = definedTags(code).map((l) => l[0]);
      if (own.length === 0 || own.some((t) => keptTags().has(t))) return null;
      return { code: code.replace(/\bmd:"(?:[^"\\]|\\.)*"/g, 'md:""'), map: null };
    },
  };
}

// The local profile learns the stand-in's addresses at run time from this
// document, so ports can be chosen freely by `npm start` and by the tests.
function localConfigDocument(): Plugin {
  return {
    name: 'voleno-local-config',
    configureServer(server) {
      server.middlewares.use('/voleno-local.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Cache-Control', 'no-store');
        res.end(process.env.VOLENO_LOCAL_CONFIG ?? '{}');
      });
    },
  };
}

// The simulator's data (public/sim/) is copied with the rest of public/; the
// production profile's build drops it afterwards.
function withoutSimulatorData(production: boolean): Plugin {
  let outDir = '';
  return {
    name: 'voleno-without-simulator-data',
    apply: 'build',
    configResolved(c) { outDir = resolve(c.root, c.build.outDir); },
    closeBundle() {
      if (production) rmSync(resolve(outDir, 'sim'), { recursive: true, force: true });
    },
  };
}

export default defineConfig(({ mode }) => {
  // The production profile ships the app's pages only (index: browser and
  // phone app, desktop): no phone simulator, no simulator page, no simulated host's ECG.
  const production = (process.env.VITE_PROFILE ?? loadEnv(mode, import.meta.dirname, 'VITE_').VITE_PROFILE) === 'production';
  const all = production ? ['index', 'desktop'] : ['index', 'phone', 'desktop', 'simlive'];
  // The phone projects get index.html alone (VOLENO_PAGES=index, npm run native:sync).
  const wanted = process.env.VOLENO_PAGES?.split(',').filter((p) => all.includes(p));
  const pages = wanted?.length ? wanted : all;
  return {
    base: './',
    plugins: [vue(), ionicSideEffectFree(), ionicIosOnly(), localConfigDocument(), withoutSimulatorData(production)],
    resolve: {
      // The icons' own files, which the package does not export: a screen that
      // imports from 'ionicons/icons' shares that one module with every other.
      alias: [{ find: /^ionicons\/svg\/(.*)$/, replacement: resolve(import.meta.dirname, 'node_modules/ionicons/dist/svg/$1') }],
    },
    server: { host: '127.0.0.1', strictPort: false },
    preview: { host: '127.0.0.1' },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 1500,
      rollupOptions: {
        input: Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, `${p}.html`)])),
      },
    },
  };
});
