// HAProxy in front of the nodes, in a folder of its own on loopback ports:
// one address for the API and one for the broker's WebSocket, whatever the
// number of nodes. A node takes new work only while its readiness answers
// 200, so a draining node is passed over before it closes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { chosenPort } from './ports';
import { startDaemon } from './daemon';

/** The nodes' HTTP servers the proxy stands in front of, and the broker's WebSocket. */
export const HTTP_SERVICES = ['api', 'oss', 'article', 'report', 'download', 'amap'] as const;
export type ProxiedService = typeof HTTP_SERVICES[number] | 'mqtt';

export interface ProxiedNode {
  name: string;
  /** Each service's port on this node: every node serves the same services, at least the API and the broker. */
  ports: Partial<Record<ProxiedService, number>> & { api: number; mqtt: number };
  /** The node's health server: GET /ready decides whether it gets work. */
  healthPort: number;
}

export interface ProxyOptions {
  dir: string;
  nodes: ProxiedNode[];
  /** The proxy's own port per service; free ones otherwise. */
  ports?: Partial<Record<ProxiedService, number>>;
  /** How often each node's readiness is asked (ms); one failed answer takes it out. */
  checkEveryMs?: number;
  /** How long a check may take before it counts as failed (ms; 2 s). */
  checkTimeoutMs?: number;
  /** Services sent to the first node that is up rather than spread (tests reading one node's counters). */
  pinned?: ProxiedService[];
}

export interface Proxy {
  api: string;
  mqtt: string;
  /** One address per proxied service (http://, the broker's ws://). */
  urls: Partial<Record<ProxiedService, string>>;
  stop(): Promise<void>;
}

const NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** The services every node has, in a fixed order. */
function servicesOf(nodes: ProxiedNode[]): ProxiedService[] {
  const all: ProxiedService[] = [...HTTP_SERVICES, 'mqtt'];
  return all.filter((s) => nodes.every((n) => n.ports[s] !== undefined));
}

export function haproxyConfig(o: Required<Pick<ProxyOptions, 'nodes' | 'checkEveryMs'>> & { ports: Partial<Record<ProxiedService, number>>; checkTimeoutMs?: number; pinned?: ProxiedService[] }): string {
  for (const n of o.nodes) if (!NAME.test(n.name)) throw new Error(`proxy: not a node name: ${n.name}`);
  const check = `  option httpchk GET /ready
  http-check expect status 200
  default-server inter ${o.checkEveryMs}ms fastinter ${o.checkEveryMs}ms fall 1 rise 1`;
  const section = (service: ProxiedService) => {
    const port = o.ports[service];
    if (port === undefined) throw new Error(`proxy: no port for ${service}`);
    const servers = o.nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.ports[service]} check port ${n.healthPort}`).join('\n');
    // The broker's connections last: new ones go where the fewest are.
    const balance = service === 'mqtt' ? '  balance leastconn'
      : `  balance ${o.pinned?.includes(service) ? 'first' : 'roundrobin'}\n  http-response set-header X-Served-By %[srv_name]`;
    return `frontend ${service}
  bind 127.0.0.1:${port}
  default_backend ${service}

backend ${service}
${balance}
${check}
${servers}
`;
  };
  // No maxconn: HAProxy derives it from the file limit it is given.
  return `defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  # A busy node answers its check late, not wrongly: without this the check's interval is its time limit.
  timeout check ${o.checkTimeoutMs ?? 2000}ms
  # A node that refuses the connection (stopping) is left for another.
  option redispatch
  retries 2

${servicesOf(o.nodes).map(section).join('\n')}`;
}

async function accepts(port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect(port, '127.0.0.1', () => { s.destroy(); r(true); });
    s.once('error', () => r(false));
  });
}

export async function startProxy(o: ProxyOptions): Promise<Proxy> {
  mkdirSync(o.dir, { recursive: true });
  const services = servicesOf(o.nodes);
  const ports: Partial<Record<ProxiedService, number>> = {};
  for (const s of services) ports[s] = o.ports?.[s] ?? await chosenPort();
  const cfg = join(o.dir, 'haproxy.cfg');
  writeFileSync(cfg, haproxyConfig({ nodes: o.nodes, checkEveryMs: o.checkEveryMs ?? 1000, checkTimeoutMs: o.checkTimeoutMs, pinned: o.pinned, ports }));
  // -db: in the foreground, so it ends with its process id.
  const daemon = await startDaemon({
    name: 'proxy', command: 'haproxy', args: ['-db', '-f', cfg], outPath: join(o.dir, 'haproxy.log'),
    ready: async () => { for (const s of services) if (!await accepts(ports[s]!)) return false; return true; },
  });
  const urls: Proxy['urls'] = {};
  for (const s of services) urls[s] = `${s === 'mqtt' ? 'ws' : 'http'}://127.0.0.1:${ports[s]}`;
  return { api: urls.api!, mqtt: urls.mqtt!, urls, stop: () => daemon.stop() };
}
