// The cheap attacks of `npm run probe`, against one stand-in: each must be
// refused. The probe adds the slow ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BREACHES, makeEnv, type Env } from '../support/breaches';
import { startLocal, type Local } from './apiHelpers';

let L: Local;
let env: Env;
beforeAll(async () => {
  L = await startLocal();
  env = await makeEnv(L.standIn, L.dataDir, L.standIn.brokers);
});
afterAll(async () => { await L?.close(); });

describe('ways into the stand-in', () => {
  it.each(BREACHES.filter((b) => b.cheap).map((b) => [b.category, b.name, b] as const))('%s: %s', async (_c, _n, b) => {
    expect(await b.run(env)).toBe(true);
  }, 20_000);
});
