// Uploads leave a clean network log: an object that arrives is a finished
// request, not a cancelled one, so a real failure stands out.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Request } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { signedIn } from './session';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('uploads in the network log', () => {
  it('a minute and a two-part media upload finish without a cancelled request', async () => {
    const page = await signedIn(h, 'wearer');
    const failed: string[] = [];
    const finished: Request[] = [];
    page.on('requestfailed', (r) => failed.push(`${r.method()} ${r.url()} ${r.failure()?.errorText}`));
    page.on('requestfinished', (r) => { if (r.method() !== 'GET') finished.push(r); });
    const result = await page.evaluate(async () => {
      const { app: { ourFILE }, rootState } = window.volenoApp!;
      const minute = await new Promise<unknown>((resolve) => ourFILE.uploadContentBuffer('test-qv-app-dev', '13800000001/2027/101/104/108/100.30720', new Uint8Array(61_440), (err, url) => resolve(err ?? url)));
      // A picture over the part size goes up in parts.
      const folder = ourFILE.localFolderUrl('file');
      const root = await navigator.storage.getDirectory();
      let dir = root;
      for (const name of new URL(folder).pathname.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name, { create: true });
      const w = await (await dir.getFileHandle('big.jpg', { create: true })).createWritable();
      await w.write(new Uint8Array(1_500_000));
      await w.close();
      const media = await new Promise<unknown>((resolve) => ourFILE.uploadFile('test-qv-userinfo', rootState.theUser!._id, folder + 'big.jpg', (err, url) => resolve(err ?? url)));
      return [minute, media];
    });
    expect(result).toEqual([expect.stringContaining('/13800000001/'), expect.stringMatching(/^http/)]);
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
    // Both PUTs of the parts and the completing POST among them.
    expect(finished.filter((r) => r.url().includes('.localhost')).length).toBeGreaterThanOrEqual(4);
    await page.context().close();
  });
});
