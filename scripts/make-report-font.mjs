// Writes the report's font, server/report/font/wqy-microhei.ttf: the first face
// ("WenQuanYi Micro Hei") of Debian's fonts-wqy-microhei collection, its tables
// copied unaltered. Run once by hand where that package is installed; the
// stand-in reads only the file in the repo.
import { readFileSync, writeFileSync } from 'node:fs';

const source = process.argv[2] ?? '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const target = new URL('../server/report/font/wqy-microhei.ttf', import.meta.url);

export function collectionFace(buf, index) {
  if (buf.toString('latin1', 0, 4) !== 'ttcf') throw new Error('not a TrueType collection');
  const off = buf.readUInt32BE(12 + 4 * index);
  const numTables = buf.readUInt16BE(off + 4);
  const head = Buffer.alloc(12 + 16 * numTables);
  buf.copy(head, 0, off, off + 12);
  const parts = [head];
  let pos = head.length;
  for (let i = 0; i < numTables; i++) {
    const p = off + 12 + 16 * i, q = 12 + 16 * i;
    const at = buf.readUInt32BE(p + 8), length = buf.readUInt32BE(p + 12);
    buf.copy(head, q, p, p + 8); // tag and checksum
    head.writeUInt32BE(pos, q + 8);
    head.writeUInt32BE(length, q + 12);
    const data = Buffer.alloc((length + 3) & ~3);
    buf.copy(data, 0, at, at + length);
    parts.push(data);
    pos += data.length;
  }
  return Buffer.concat(parts);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const face = collectionFace(readFileSync(source), 0);
  writeFileSync(target, face);
  console.log(`wrote ${target.pathname} (${face.length} bytes)`);
}
