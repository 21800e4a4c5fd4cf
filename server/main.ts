// The local cloud stand-in: every outside service the app talks to, on
// loopback. `npm start` and the tests start it; ports are free unless given.
import { resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { startAppServer } from './appServer';
import { loadSecrets, type StandInSecrets } from './secrets';
import { createStsIssuer, type StsIssuer } from './oss/sts';
import { startBroker } from './mqtt/broker';

export interface StandInOptions {
  /** Folder for databases and stored objects. */
  dataDir: string;
  /** Serve a built app from this folder (tests); `npm start` uses Vite instead. */
  appDir?: string;
  ports?: Partial<Record<'app' | 'api' | 'oss' | 'mqtt' | 'article' | 'report' | 'download', number>>;
}

export interface StandIn {
  urls: { app?: string; api: string; article: string; report: string; download: string; oss: string; mqtt?: string };
  /** The document the app reads at /voleno-local.json. */
  localConfig(): Record<string, string>;
  secrets: StandInSecrets;
  /** The broker's WebSocket port on 127.0.0.1: what the login answer's userConfig.mqtt points at. */
  brokerPort: number;
  /** Issues storage credentials; the API server and test helpers use the same path. */
  sts: StsIssuer;
  stop(): Promise<void>;
}

export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  mkdirSync(opts.dataDir, { recursive: true });
  const closers: Array<() => Promise<void>> = [];
  const secrets = loadSecrets(opts.dataDir);
  const sts = createStsIssuer(secrets.sts);
  const closeServer = (s: Server) => () => new Promise<void>((r) => { s.closeAllConnections?.(); s.close(() => r()); });

  // Services join here as they are built: api, object store, broker, article,
  // report and update servers.
  const urls: StandIn['urls'] = { api: '', article: '', report: '', download: '', oss: '' };
  const localConfig = () => ({ api: urls.api, article: urls.article, report: urls.report, download: urls.download, oss: urls.oss });

  // The broker comes first: the API server puts its port into every login answer.
  const broker = await startBroker({ secret: secrets.mqtt, port: opts.ports?.mqtt });
  urls.mqtt = broker.url;
  closers.push(() => broker.stop());

  if (opts.appDir) {
    const app = await startAppServer({ dir: resolve(opts.appDir), port: opts.ports?.app, localConfig });
    urls.app = app.url;
    closers.push(closeServer(app.server));
  }
  return {
    urls,
    localConfig,
    sts,
    secrets,
    brokerPort: broker.port,
    async stop() { for (const c of closers.reverse()) await c(); },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dataDir = resolve(process.env.VOLENO_DATA_DIR ?? '.data/local');
  const s = await startStandIn({ dataDir, appDir: process.env.VOLENO_APP_DIR });
  console.log(JSON.stringify(s.urls));
  const stop = async () => { await s.stop(); process.exit(0); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Stay up until told to stop, even before any service holds the loop.
  setInterval(() => {}, 1 << 30);
}
