// What each page loads before its first screen, from the production build's
// chunk graph: the entry chunk and its static imports (the page preloads
// them), gzip-compressed one by one as a server would send them.
import { startUpLoads } from '../tests/support/bundleGraph';
import { fmt, goal } from './lib';

const PHONE_GOAL_KIB = 160;
const kib = (n: number) => fmt(n / 1024, 1);
const loads = await startUpLoads();
console.log('start-up bundle (production build, gzip per file):');
for (const e of loads) {
  const mark = e.page === 'phone.html' ? `   [phone ≤ ${PHONE_GOAL_KIB} KiB: ${goal(e.jsGzip / 1024 <= PHONE_GOAL_KIB)}]` : '';
  console.log(`  ${e.page.padEnd(13)} JavaScript ${kib(e.jsGzip).padStart(6)} KiB in ${String(e.chunks.length).padStart(2)} files, CSS ${kib(e.cssGzip)} KiB${mark}`);
}
// Where phone.html's start-up goes, per chunk (names without their hash).
const phone = loads.find((e) => e.page === 'phone.html');
if (phone) {
  const chunks = Object.entries(phone.chunkGzip).sort((a, b) => b[1] - a[1]);
  const big = chunks.filter(([, n]) => n >= 1024);
  const rest = chunks.slice(big.length).reduce((n, [, b]) => n + b, 0);
  console.log(`  phone.html per chunk: ${big.map(([f, n]) => `${f.replace(/^assets\//, '').replace(/-[\w-]{8}\.js$/, '')} ${kib(n)}`).join(', ')}; ${chunks.length - big.length} smaller ${kib(rest)} KiB`);
}
