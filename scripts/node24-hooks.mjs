// Preloaded (NODE_OPTIONS --import) in the Node 24 run: loads better-sqlite3's
// addon built for this Node (VOLENO_SQLITE_ADDON) instead of node_modules' one,
// which stays built for the machine's Node.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const addon = process.env.VOLENO_SQLITE_ADDON;
if (addon) {
  const url = pathToFileURL(addon).href;
  registerHooks({
    resolve(specifier, context, next) {
      const r = next(specifier, context);
      if (r.url !== url && r.url?.endsWith('/node_modules/better-sqlite3/build/Release/better_sqlite3.node')) return { ...r, url };
      return r;
    },
  });
}
