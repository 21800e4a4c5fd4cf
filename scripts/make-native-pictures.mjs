// The phone projects' app icons and splash screens, drawn from the app's own
// pictures (public/img/logo.svg and splash.svg). Run with
// `node scripts/make-native-pictures.mjs` after changing either; the PNGs are committed.
import { createCanvas, loadImage, GlobalFonts } from '@napi-rs/canvas';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const green = '#56c2a4';
// The splash's Chinese line needs a CJK font (set-up installs this one).
const cjk = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
if (!existsSync(cjk)) throw new Error(`${cjk} is missing: run npm run setup (or apt-get install fonts-wqy-microhei)`);
GlobalFonts.registerFromPath(cjk, 'WenQuanYi Micro Hei');

const logo = readFileSync(`${root}public/img/logo.svg`, 'utf8');
const trace = /<path[^>]*\/>/.exec(logo)?.[0];
if (!trace) throw new Error('logo.svg: no trace path');
const splash = readFileSync(`${root}public/img/splash.svg`, 'utf8');

const sized = (svg, w, h) => svg.replace('<svg ', `<svg width="${w}" height="${h}" `);
async function png(svg, w, h, background) {
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  if (background) background(g, w, h);
  g.drawImage(await loadImage(Buffer.from(sized(svg, w, h))), 0, 0, w, h);
  return c.toBuffer('image/png');
}
const svg100 = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>`;
const icons = {
  // Launchers before Android 8 show the picture as it is.
  square: logo,
  round: svg100(`<circle cx="50" cy="50" r="50" fill="${green}"/>${trace}`),
  // Adaptive icon: the trace inside the 66/108 safe zone, on the green background colour.
  foreground: svg100(`<g transform="translate(50 50) scale(0.58) translate(-50 -50)">${trace}</g>`),
  // iOS masks the corners itself and refuses transparency.
  ios: svg100(`<rect width="100" height="100" fill="${green}"/>${trace}`),
};

// The splash fits whole into any shape; the sides continue its gradient.
const fitted = splash.replace('preserveAspectRatio="xMidYMid slice"', 'preserveAspectRatio="xMidYMid meet"');
function gradient(g, w, h) {
  const lg = g.createLinearGradient(0, 0, 0, h);
  lg.addColorStop(0, '#e9f7f2');
  lg.addColorStop(0.55, '#bfe8da');
  lg.addColorStop(1, green);
  g.fillStyle = lg;
  g.fillRect(0, 0, w, h);
}

const out = [];
const write = async (file, bytes) => { writeFileSync(root + file, await bytes); out.push(file); };
const res = 'android/app/src/main/res/';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [d, k] of Object.entries(densities)) {
  await write(`${res}mipmap-${d}/ic_launcher.png`, png(icons.square, 48 * k, 48 * k));
  await write(`${res}mipmap-${d}/ic_launcher_round.png`, png(icons.round, 48 * k, 48 * k));
  await write(`${res}mipmap-${d}/ic_launcher_foreground.png`, png(icons.foreground, 108 * k, 108 * k));
}
const splashSizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
for (const [d, [w, h]] of Object.entries(splashSizes)) {
  await write(`${res}drawable-port-${d}/splash.png`, png(fitted, w, h, gradient));
  await write(`${res}drawable-land-${d}/splash.png`, png(fitted, h, w, gradient));
}
await write(`${res}drawable/splash.png`, png(fitted, 480, 320, gradient));
writeFileSync(`${root}${res}values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${green.toUpperCase()}</color>\n</resources>\n`);

const assets = 'ios/App/App/Assets.xcassets/';
await write(`${assets}AppIcon.appiconset/AppIcon-512@2x.png`, png(icons.ios, 1024, 1024));
for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await write(`${assets}Splash.imageset/${f}`, png(fitted, 2732, 2732, gradient));
}
console.log(`${out.length} pictures written into android/ and ios/`);
