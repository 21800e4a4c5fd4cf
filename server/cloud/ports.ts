// Ports the scaled profile chooses before the servers that bind them start.
// A port the kernel hands out for "any free port" (the ephemeral range) can
// be handed to another server in the meantime; one below that range is never
// handed out so, which leaves only ports other programs name themselves.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

function ephemeralStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 2048) return low;
  } catch (e) {
    console.warn('cloud: ephemeral port range unknown, taking 32768:', (e as Error).message);
  }
  return 32768;
}

const bindable = (port: number) => new Promise<boolean>((r) => {
  const s = createServer();
  s.once('error', () => r(false));
  s.listen(port, '127.0.0.1', () => s.close(() => r(true)));
});

const handed = new Set<number>();

/** A free loopback port below the ephemeral range, not handed out before by this process. */
export async function chosenPort(): Promise<number> {
  const top = ephemeralStart();
  const bottom = Math.max(1025, top - 12_000);
  for (let i = 0; i < 200; i++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom));
    if (handed.has(port) || !(await bindable(port))) continue;
    handed.add(port);
    return port;
  }
  throw new Error(`cloud: no free port between ${bottom} and ${top}`);
}
