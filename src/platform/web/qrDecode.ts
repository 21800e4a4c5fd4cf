// The QR decoder of the browser builds (ZXing compiled to WebAssembly). Its
// .wasm is one of the app's own files: the package would otherwise fetch it
// from a public CDN.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let prepared = false;

/** The text of the first QR code in the picture, or null. */
export async function decodeQr(image: ImageData): Promise<string | null> {
  if (!prepared) {
    prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } });
    prepared = true;
  }
  const found = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
  const hit = found.find((r) => r.isValid && r.text !== '');
  return hit ? hit.text : null;
}
