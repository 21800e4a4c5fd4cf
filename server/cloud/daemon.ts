// A server program of the scaled profile run as our child process: started
// in the foreground, ready once its own check passes, ended by its process
// id (and killed if this process ends first).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';

export interface Daemon { stop(): Promise<void> }

export interface DaemonOptions {
  /** For messages: "redis", "proxy". */
  name: string;
  command: string;
  args: string[];
  /** Written to its standard input, then closed (configuration that must not be on the command line). */
  stdin?: string;
  /** Where its output goes. */
  outPath: string;
  /** What to show when it fails to start (its own log, or the output). */
  logPath?: string;
  /** true once it serves. */
  ready(): Promise<boolean>;
  limitMs?: number;
}

export async function startDaemon(o: DaemonOptions): Promise<Daemon> {
  const fd = openSync(o.outPath, 'a');
  // A group of its own: a Ctrl-C at the terminal reaches the launcher, which stops the nodes before their stores.
  const child: ChildProcess = spawn(o.command, o.args, { stdio: [o.stdin === undefined ? 'ignore' : 'pipe', fd, fd], detached: true });
  closeSync(fd);
  if (o.stdin !== undefined) child.stdin!.end(o.stdin);
  let exited = false;
  const exitedP = new Promise<void>((r) => child.once('exit', () => { exited = true; r(); }));
  child.once('error', () => { exited = true; });
  const onExit = () => { if (!exited) child.kill('SIGKILL'); };
  process.on('exit', onExit);
  const tail = () => { try { return readFileSync(o.logPath ?? o.outPath, 'utf8').slice(-2000); } catch { return ''; } };
  const started = Date.now();
  while (!(await o.ready())) {
    if (exited) { process.off('exit', onExit); throw new Error(`${o.name}: ${o.command} ended at start:\n${tail()}`); }
    if (Date.now() - started > (o.limitMs ?? 10_000)) {
      child.kill('SIGKILL');
      process.off('exit', onExit);
      throw new Error(`${o.name}: ${o.command} not serving after ${(o.limitMs ?? 10_000) / 1000} s:\n${tail()}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    async stop() {
      if (!exited) { child.kill('SIGTERM'); await exitedP; }
      process.off('exit', onExit);
    },
  };
}
