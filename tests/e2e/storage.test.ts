// ourFILE as the phone simulator builds it: the origin private file system
// and the object-store client in Chromium, against the stand-in's store.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openApp, expectDiagnostics, type Harness } from './harness';
import type { StsGrant } from '../../server/oss/sts';


const MOBILE = '13800000000';
/**
 * Reading covers the whole of test-qv-userinfo, writing only what is under u1/. In the other
 * bucket both are limited to MOBILE's prefix, which is what the refusal case at the end relies on.
 */
const grant: StsGrant = {
  read: [{ bucket: 'test-qv-app-dev', prefix: `${MOBILE}/` }, { bucket: 'test-qv-userinfo', prefix: '' }],
  write: [{ bucket: 'test-qv-app-dev', prefix: `${MOBILE}/` }, { bucket: 'test-qv-userinfo', prefix: 'u1/' }],
};

let h: Harness;
/**
 * One page serves every case, so the credential and any local files carry over from one to the
 * next.
 */
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  page = await openApp(h, 'phone', '/intro');
  await page.waitForFunction(() => Boolean(window.volenoApp?.app.ourFILE));
  const cred = h.standIn.sts.issue(grant, 3600);
  await page.evaluate((c) => window.volenoApp!.app.ourFILE.setSTScred(c), cred);
});
afterAll(async () => {
  await page?.context().close();
  await h?.close();
});

/** Samples as the hub records them, as a plain list to cross into the page. */
const minute = (n: number) => Array.from({ length: n * 2 }, (_, i) => (i * 37 + (i >> 7)) & 0xff);

describe('storage in the phone simulator', () => {
  it('keeps a minute in the local data folder, lists and reads it, then sends it as its object', async () => {
    // Two bytes for each of 30720 samples, 61440 in all.
    const bytes = minute(30720);
    const out = await page.evaluate(async ({ bytes, mobile }) => {
      const f = window.volenoApp!.app.ourFILE;
      // Turns a method with an (error, result) callback into a promise of that pair. An error is a
      // value here and does not reject, so each step's error can be collected. It is defined
      // inside the page function because that function cannot reach the test's own scope.
      const call = <T>(op: (d: (e: unknown, r?: T) => void) => void) => new Promise<[unknown, T | undefined]>((r) => op((e, x) => r([e, x])));
      const key = `${mobile}/2024/103/115/110/145.30720`;
      const [e1, entry] = await call<{ name: string; url: string }>((d) => f.saveContentBuffer2File('test-qv-app-dev', 'data', key, new Uint8Array(bytes), d));
      const [, list] = await call<Array<{ name: string; url: string; isDirectory: boolean }>>((d) => f.getDirsFiles(f.localFolderUrl('data'), d));
      const file = list!.find((x) => x.name === entry!.name)!;
      const [e2, read] = await call<Uint8Array>((d) => f.readFile(file as never, d));
      // What sign-in does when the network comes back: reverse the name, upload, delete.
      const [bucket, objectKey] = file.name.replace(/_/g, '/').split('=');
      // For this file the split gives bucket "test-qv-app-dev" and key
      // "13800000000/2024/103/115/110/145.30720". It works because the key has no underscore or
      // equals sign of its own.
      const [e3, url] = await call<string>((d) => f.uploadContentBuffer(bucket, objectKey, read!, d));
      const [e4, deleted] = await call<string>((d) => f.delFile(file as never, d));
      const [, after] = await call<unknown[]>((d) => f.getDirsFiles(f.localFolderUrl('data'), d));
      // The key is given without its ".30720" ending, so the download has to find the object from
      // the part before it.
      const [e5, got] = await call<unknown>((d) => f.downloadFile('test-qv-app-dev', `${mobile}/2024/103/115/110/145`, false, d));
      const back = got as Uint8Array;
      // The bytes are compared in the page, so only flags and texts have to cross back.
      return {
        errors: [e1, e2, e3, e4, e5], url: entry!.url, name: file.name, same: read!.length === bytes.length && read!.every((b, i) => b === bytes[i]),
        objectUrl: url, deleted, left: after!.length, backSame: back!.length === bytes.length && back!.every((b, i) => b === bytes[i]),
      };
    }, { bytes, mobile: MOBILE });
    // In order: save, read, upload, delete, download. The errors of the two listings are not
    // collected.
    expect(out.errors).toEqual([null, null, null, null, null]);
    expect(out.url).toBe(`opfs:///persistent/Voleno/data/test-qv-app-dev=${MOBILE}_2024_103_115_110_145.30720`);
    expect(out.same).toBe(true);
    expect(out.objectUrl).toBe(`http://test-qv-app-dev.${h.standIn.objectStore.host}/${MOBILE}/2024/103/115/110/145.30720`);
    // Zero files left means the data folder is empty again, which holds only while no other case
    // leaves files in it.
    expect([out.deleted, out.left, out.backSame]).toEqual(['删除成功', 0, true]);
  });

  it('replaces a longer file with shorter content', async () => {
    const out = await page.evaluate(async () => {
      const f = window.volenoApp!.app.ourFILE;
      const call = <T>(op: (d: (e: unknown, r?: T) => void) => void) => new Promise<[unknown, T | undefined]>((r) => op((e, x) => r([e, x])));
      await call((d) => f.saveBlob2File(true, 'file', 'x.txt', { bytes: new TextEncoder().encode('a much longer content'), type: 'text/plain' }, d));
      // The second write passes a Blob where the first passed bytes with a type, so both forms of
      // content are used. Without truncation the 5 new bytes would leave the old tail, and the
      // file would read "shorth longer content".
      const [, entry] = await call<{ name: string; url: string; isDirectory: boolean }>((d) => f.saveBlob2File(true, 'file', 'x.txt', new Blob(['short']), d));
      const [, read] = await call<Uint8Array>((d) => f.readFile(entry!, d));
      return new TextDecoder().decode(read);
    });
    expect(out).toBe('short');
  });

  it('uploads a voice note in parts and fetches it back through its signed download URL with the attachment header', async () => {
    const out = await page.evaluate(async () => {
      const note = Uint8Array.from({ length: 1_600_000 }, (_, i) => (i * 37 + (i >> 7)) & 0xff); // more than one part
      const f = window.volenoApp!.app.ourFILE;
      const call = <T>(op: (d: (e: unknown, r?: T) => void) => void) => new Promise<[unknown, T | undefined]>((r) => op((e, x) => r([e, x])));
      const name = `recording${Date.now()}.m4a`;
      const [, entry] = await call<{ url: string }>((d) => f.saveBlob2File(true, 'audio', name, { bytes: note, type: 'audio/mp4' }, d));
      const [e1, objectUrl] = await call<string>((d) => f.uploadFile('test-qv-userinfo', 'u1', entry!.url, d));
      // The path without its leading slash is the object's key, which the signed download needs.
      const key = new URL(objectUrl!).pathname.slice(1);
      const [e2, signed] = await call<string>((d) => f.downloadAsUrl('test-qv-userinfo', key, d));
      // A plain fetch outside the storage client, so the URL alone has to be enough for the store
      // to answer.
      const res = await fetch(signed!);
      const got = new Uint8Array(await res.arrayBuffer());
      return {
        errors: [e1, e2], objectUrl, key, status: res.status, disposition: res.headers.get('content-disposition'), type: res.headers.get('content-type'),
        same: got.length === note.length && got.every((b, i) => b === note[i]),
      };
    });
    expect(out.errors).toEqual([null, null]);
    // The object's name is 13 digits and not the local "recording…" name; only the extension is
    // kept.
    expect(out.objectUrl).toMatch(new RegExp(`^http://test-qv-userinfo\\.localhost:\\d+/u1/\\d{13}\\.m4a$`));
    expect([out.status, out.type, out.same]).toEqual([200, 'audio/mp4', true]);
    // The download's file name is the last segment of the key.
    expect(out.disposition).toBe(`attachment; filename="${out.key.split('/').pop()}"`);
  });

  it('passes the store\'s refusal on for a key outside the credential\'s grant', async () => {
    expectDiagnostics(page, 'file.uploadContentBuffer');
    const code = await page.evaluate(async () => {
      const f = window.volenoApp!.app.ourFILE;
      // Resolves with the error's code alone. An upload that went through would give undefined, so
      // the case would end at the comparison and not hang.
      return new Promise((r) => f.uploadContentBuffer('test-qv-app-dev', '13900000000/2024/103/115/110/145.1', new Uint8Array([1]), (e) => r((e as { code?: string })?.code)));
    });
    expect(code).toBe('AccessDenied');
  });
});
