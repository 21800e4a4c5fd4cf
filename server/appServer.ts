/*
 * Runs an HTTP server on the loopback address that answers one fixed path with JSON and looks up
 * other paths as files below a given directory. `startAppServer` resolves once the server is
 * listening and hands it back with its address, so closing it is the caller's task.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, extname } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.mp3': 'audio/mpeg', '.json': 'application/json', '.woff2': 'font/woff2',
  '.ttf': 'font/ttf', '.ico': 'image/x-icon', '.wasm': 'application/wasm', '.apk': 'application/vnd.android.package-archive', '.dat': 'application/octet-stream',
};

/** Serves the built app (dist/) and the local profile's address document. */
export async function startAppServer(opts: { dir: string; port?: number; localConfig: () => unknown }): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // `localConfig` is called for each request and the answer is not cached, so later changes to
    // it show up.
    if (path === '/voleno-local.json') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(opts.localConfig()));
      return;
    }
    const rel = normalize(path === '/' ? '/index.html' : path).replace(/^(\.\.[/\\])+/, '');
    const file = join(opts.dir, rel);
    if (!file.startsWith(opts.dir)) { res.writeHead(403).end(); return; }
    try {
      const s = await stat(file);
      // A directory passes `stat`, so it is sent to the 404 below by throwing.
      if (!s.isFile()) throw new Error('not a file');
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(await readFile(file));
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(opts.port ?? 0, '127.0.0.1', r));
  // Port 0 lets the system choose, and the real number is known only after listening has begun.
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}
