// A Redis of our own, in a folder of its own on a loopback port, with a
// password; the package's own service (6379) is left alone.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chosenPort } from './ports';
import { startDaemon } from './daemon';

export interface RedisServer {
  port: number;
  /** redis://:<password>@127.0.0.1:<port> */
  url: string;
  stop(): Promise<void>;
}

/** true once the server answers AUTH and PING. */
function answers(port: number, password: string): Promise<boolean> {
  return new Promise((r) => {
    let got = '';
    const s = connect(port, '127.0.0.1', () => s.write(`AUTH ${password}\r\nPING\r\n`));
    s.on('data', (d) => {
      got += d.toString();
      if (got.includes('+PONG')) { s.destroy(); r(true); } else if (got.includes('-')) { s.destroy(); r(false); }
    });
    s.once('error', () => r(false));
  });
}

export async function startRedis(o: { dir: string; port?: number; durable?: boolean }): Promise<RedisServer> {
  mkdirSync(o.dir, { recursive: true });
  const pwFile = join(o.dir, 'redis-password');
  if (!existsSync(pwFile)) writeFileSync(pwFile, randomBytes(18).toString('hex'), { mode: 0o600 });
  const password = readFileSync(pwFile, 'utf8').trim();
  const port = o.port ?? await chosenPort();
  // The password goes in through the configuration on stdin, never on the command line.
  const conf = [
    `port ${port}`, 'bind 127.0.0.1', 'protected-mode yes', `dir ${o.dir}`, `requirepass ${password}`,
    `appendonly ${o.durable === false ? 'no' : 'yes'}`, 'save ""', 'daemonize no', `logfile ${join(o.dir, 'redis.log')}`,
  ].join('\n');
  const daemon = await startDaemon({
    name: 'redis', command: 'redis-server', args: ['-'], stdin: conf + '\n',
    outPath: join(o.dir, 'redis.out'), logPath: join(o.dir, 'redis.log'), ready: () => answers(port, password),
  });
  return {
    port,
    url: `redis://:${password}@127.0.0.1:${port}`,
    stop: () => daemon.stop(),
  };
}
