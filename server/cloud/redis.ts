// A Redis of our own, in a folder of its own on a loopback port, with a
// password; the package's own service (6379) is left alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { freePort } from '../data/pgCluster';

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
  const port = o.port ?? await freePort();
  // The password goes in through the configuration on stdin, never on the command line.
  const conf = [
    `port ${port}`, 'bind 127.0.0.1', 'protected-mode yes', `dir ${o.dir}`, `requirepass ${password}`,
    `appendonly ${o.durable === false ? 'no' : 'yes'}`, 'save ""', 'daemonize no', `logfile ${join(o.dir, 'redis.log')}`,
  ].join('\n');
  const logFd = openSync(join(o.dir, 'redis.out'), 'a');
  const child: ChildProcess = spawn('redis-server', ['-'], { stdio: ['pipe', logFd, logFd] });
  closeSync(logFd);
  child.stdin!.end(conf + '\n');
  let exited = false;
  const exitedP = new Promise<void>((r) => child.once('exit', () => { exited = true; r(); }));
  child.once('error', () => { exited = true; });
  const onExit = () => { if (!exited) child.kill('SIGKILL'); };
  process.on('exit', onExit);
  const started = Date.now();
  while (!(await answers(port, password))) {
    const tail = () => { try { return readFileSync(join(o.dir, 'redis.log'), 'utf8').slice(-1500); } catch { return ''; } };
    if (exited) { process.off('exit', onExit); throw new Error(`redis: the server ended at start:\n${tail()}`); }
    if (Date.now() - started > 10_000) { child.kill('SIGKILL'); process.off('exit', onExit); throw new Error(`redis: not answering after 10 s:\n${tail()}`); }
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    port,
    url: `redis://:${password}@127.0.0.1:${port}`,
    async stop() {
      if (!exited) { child.kill('SIGTERM'); await exitedP; }
      process.off('exit', onExit);
    },
  };
}
