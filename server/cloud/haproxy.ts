// HAProxy in front of the nodes, in a folder of its own on loopback ports:
// one address for the API and one for the broker's WebSocket, whatever the
// number of nodes. A node takes new work only while its readiness answers
// 200, so a draining node is passed over before it closes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { freePort } from '../data/pgCluster';
import { startDaemon } from './daemon';

export interface ProxiedNode {
  name: string;
  apiPort: number;
  brokerPort: number;
  /** The node's health server: GET /ready decides whether it gets work. */
  healthPort: number;
}

export interface ProxyOptions {
  dir: string;
  nodes: ProxiedNode[];
  ports?: { api?: number; mqtt?: number };
  /** How often each node's readiness is asked (ms); one failed answer takes it out. */
  checkEveryMs?: number;
}

export interface Proxy {
  api: string;
  mqtt: string;
  stop(): Promise<void>;
}

const NAME = /^[A-Za-z0-9_.-]{1,64}$/;

export function haproxyConfig(o: Required<Pick<ProxyOptions, 'nodes' | 'checkEveryMs'>> & { apiPort: number; mqttPort: number }): string {
  for (const n of o.nodes) if (!NAME.test(n.name)) throw new Error(`proxy: not a node name: ${n.name}`);
  const servers = (port: (n: ProxiedNode) => number) => o.nodes
    .map((n) => `  server ${n.name} 127.0.0.1:${port(n)} check port ${n.healthPort}`).join('\n');
  const check = `  option httpchk GET /ready
  http-check expect status 200
  default-server inter ${o.checkEveryMs}ms fastinter ${o.checkEveryMs}ms fall 1 rise 1`;
  // No maxconn: HAProxy derives it from the file limit it is given.
  return `defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  # A node that refuses the connection (stopping) is left for another.
  option redispatch
  retries 2

frontend api
  bind 127.0.0.1:${o.apiPort}
  default_backend api

backend api
  balance roundrobin
  http-response set-header X-Served-By %[srv_name]
${check}
${servers((n) => n.apiPort)}

frontend mqtt
  bind 127.0.0.1:${o.mqttPort}
  default_backend mqtt

backend mqtt
  balance leastconn
${check}
${servers((n) => n.brokerPort)}
`;
}

async function accepts(port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect(port, '127.0.0.1', () => { s.destroy(); r(true); });
    s.once('error', () => r(false));
  });
}

export async function startProxy(o: ProxyOptions): Promise<Proxy> {
  mkdirSync(o.dir, { recursive: true });
  const apiPort = o.ports?.api ?? await freePort();
  const mqttPort = o.ports?.mqtt ?? await freePort();
  const cfg = join(o.dir, 'haproxy.cfg');
  writeFileSync(cfg, haproxyConfig({ nodes: o.nodes, checkEveryMs: o.checkEveryMs ?? 1000, apiPort, mqttPort }));
  // -db: in the foreground, so it ends with its process id.
  const daemon = await startDaemon({
    name: 'proxy', command: 'haproxy', args: ['-db', '-f', cfg], outPath: join(o.dir, 'haproxy.log'),
    ready: async () => await accepts(apiPort) && await accepts(mqttPort),
  });
  return {
    api: `http://127.0.0.1:${apiPort}`,
    mqtt: `ws://127.0.0.1:${mqttPort}`,
    stop: () => daemon.stop(),
  };
}
