/*
 * Runs real scrypt derivations through the shared pool. A burst checks that queued jobs get their
 * own keys back, a hand-built hash that parameters come from the stored text, and malformed texts
 * which cases answer false and which reject.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HASHES_AT_ONCE, hashPassword, verifyPassword } from './passwords';

describe('password hashes, many at once', () => {
  it('checks a burst larger than the pool, each answer for its own password', async () => {
    // With eight slots this makes 25 passwords, so later jobs have to wait in the queue.
    const words = Array.from({ length: HASHES_AT_ONCE * 3 + 1 }, (_, i) => `密码${i}pw`);
    const hashes = await Promise.all(words.map((w) => hashPassword(w)));
    expect(new Set(hashes).size).toBe(words.length);
    // Every hash against its own password and its neighbour's, all at once.
    const checks = await Promise.all(words.flatMap((w, i) => [
      verifyPassword(w, hashes[i]),
      verifyPassword(w, hashes[(i + 1) % words.length]),
    ]));
    // Flattened pairs keep word order, so a key handed to the wrong job would flip an answer here.
    expect(checks).toEqual(words.flatMap(() => [true, false]));
  });

  it('reads hashes stored before the pool, with their own parameters', async () => {
    const salt = randomBytes(16);
    // N is 1024, not the 16384 new hashes use; deriving with the current value would give another
    // key.
    const key = scryptSync('wearer123', salt, 32, { N: 1024, r: 8, p: 1 });
    const stored = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('wearer123', stored)).toBe(true);
    expect(await verifyPassword('wearer124', stored)).toBe(false);
    // Composed and decomposed forms of the same text are one password.
    expect(await verifyPassword('cafe\u0301', await hashPassword('café'))).toBe(true);
  });

  it('refuses malformed stored hashes', async () => {
    expect(await verifyPassword('x', 'plain')).toBe(false);
    // The empty salt and key return false before anything is derived.
    expect(await verifyPassword('x', 'scrypt$16384$8$1$$')).toBe(false);
    // Parameters scrypt refuses are an error, not a match.
    await expect(verifyPassword('x', 'scrypt$3$8$1$c2FsdA==$a2V5')).rejects.toThrow();
  });
});
