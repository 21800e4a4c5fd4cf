// The stand-in's own secrets: made at first start and kept in its data folder
// (or given as settings), never built into the code.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface StandInSecrets { sts: string; mqtt: string }

export function loadSecrets(dataDir: string): StandInSecrets {
  const file = join(dataDir, 'secrets.json');
  let s: Partial<StandInSecrets> = {};
  if (existsSync(file)) {
    try { s = JSON.parse(readFileSync(file, 'utf8')) as Partial<StandInSecrets>; } catch { s = {}; }
  }
  const out: StandInSecrets = {
    sts: process.env.VOLENO_STS_SECRET ?? s.sts ?? randomBytes(32).toString('hex'),
    mqtt: process.env.VOLENO_MQTT_SECRET ?? s.mqtt ?? randomBytes(32).toString('hex'),
  };
  if (!existsSync(file)) writeFileSync(file, JSON.stringify(out), { mode: 0o600 });
  return out;
}
