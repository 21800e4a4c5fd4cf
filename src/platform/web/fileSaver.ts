// Browser builds' downloads: the file is fetched here, so the app can show
// progress and say how it ended, then handed to the browser's downloads by a
// link with a file name (a signed address opened in a tab shows neither).
import type { FileSaverPort } from '../ports';

export function createBrowserFileSaver(doc: Document = document, fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): FileSaverPort {
  return {
    async save(url, fileName, onProgress) {
      const res = await fetchImpl(url, { cache: 'no-store' });
      if (!res.ok || !res.body) throw new Error(`download failed: ${res.status}`);
      const size = Number(res.headers.get('content-length'));
      const total = Number.isFinite(size) && size > 0 ? size : undefined;
      const reader = res.body.getReader();
      const parts: Uint8Array<ArrayBuffer>[] = [];
      let loaded = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        loaded += value.length;
        onProgress(loaded, total);
      }
      if (total !== undefined && loaded !== total) throw new Error(`download cut short: ${loaded} of ${total} bytes`);
      const href = URL.createObjectURL(new Blob(parts, { type: res.headers.get('content-type') ?? 'application/octet-stream' }));
      const a = doc.createElement('a');
      a.href = href;
      a.download = fileName;
      a.hidden = true;
      doc.body.append(a);
      try { a.click(); } finally {
        a.remove();
        // The browser has taken the file once the click has run; the address may go at the next turn.
        setTimeout(() => URL.revokeObjectURL(href), 0);
      }
    },
  } satisfies FileSaverPort;
}
