import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  base: './',
  plugins: [vue(), ionicSideEffectFree(), localConfigDocument()],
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
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        phone: resolve(import.meta.dirname, 'phone.html'),
        desktop: resolve(import.meta.dirname, 'desktop.html'),
        simlive: resolve(import.meta.dirname, 'simlive.html'),
      },
    },
  },
});
