// The Capacitor command-line tool under the project's Node 24: its major
// refuses older Nodes, and the machine's Node stays what it is.
//   npm run native -- doctor | ls | open android …
import { spawnSync } from 'node:child_process';
import { ensureNode24, env24 } from './node24.mjs';

const root = new URL('..', import.meta.url).pathname;

/** Runs `cap ARGS…`; throws when it fails. */
export function capacitorCli(args: string[]): void {
  const home = ensureNode24();
  const r = spawnSync(`${home}/bin/node`, [`${root}node_modules/@capacitor/cli/bin/capacitor`, ...args], { cwd: root, stdio: 'inherit', env: env24() });
  if (r.status !== 0) throw new Error(`cap ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`})`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    capacitorCli(process.argv.slice(2));
  } catch (e) {
    console.error(`[native] ${(e as Error).message}`);
    process.exit(1);
  }
}
