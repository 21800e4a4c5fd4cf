// Draws the PNG pictures the app needs (the SVG ones are written by hand).
// Run with `node scripts/make-pictures.mjs`; the files are committed.
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync, mkdirSync } from 'node:fs';

const dir = new URL('../public/img/', import.meta.url).pathname;
mkdirSync(dir, { recursive: true });

// Default avatar: a plain person on the app's green.
function defaultPeople(size) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  g.fillStyle = '#d7efe7';
  g.fillRect(0, 0, size, size);
  g.fillStyle = '#56c2a4';
  g.beginPath();
  g.arc(size / 2, size * 0.38, size * 0.18, 0, Math.PI * 2);
  g.fill();
  g.beginPath();
  g.ellipse(size / 2, size * 0.95, size * 0.34, size * 0.3, 0, Math.PI, 0);
  g.fill();
  return c.toBuffer('image/png');
}

// Stands in for a picture that has not arrived yet.
function placeholder(w, h) {
  const c = createCanvas(w, h);
  drawPlaceholder(c.getContext('2d'), w, h);
  return c.toBuffer('image/png');
}

function drawPlaceholder(g, w, h) {
  g.fillStyle = '#eef2f1';
  g.fillRect(0, 0, w, h);
  g.strokeStyle = '#b8c7c2';
  g.lineWidth = Math.max(2, w / 60);
  g.strokeRect(w * 0.3, h * 0.3, w * 0.4, h * 0.4);
  g.beginPath();
  g.moveTo(w * 0.32, h * 0.66);
  g.lineTo(w * 0.45, h * 0.48);
  g.lineTo(w * 0.55, h * 0.58);
  g.lineTo(w * 0.6, h * 0.52);
  g.lineTo(w * 0.68, h * 0.66);
  g.stroke();
  g.beginPath();
  g.arc(w * 0.6, h * 0.4, w * 0.035, 0, Math.PI * 2);
  g.stroke();
}

// A chat picture without an address that can be shown: the placeholder, crossed out.
function playholder(w, h) {
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  drawPlaceholder(g, w, h);
  g.strokeStyle = '#c98b8b';
  g.lineWidth = Math.max(2, w / 50);
  g.beginPath();
  g.moveTo(w * 0.74, h * 0.18);
  g.lineTo(w * 0.86, h * 0.34);
  g.moveTo(w * 0.86, h * 0.18);
  g.lineTo(w * 0.74, h * 0.34);
  g.stroke();
  return c.toBuffer('image/png');
}

// The in-app browser's toolbar buttons: a cross, a chevron left and right, in dark grey.
function toolbarButton(kind, size) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  g.strokeStyle = '#444';
  g.lineWidth = size / 10;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  const a = size * 0.28, b = size * 0.72, m = size / 2;
  g.beginPath();
  if (kind === 'close') { g.moveTo(a, a); g.lineTo(b, b); g.moveTo(b, a); g.lineTo(a, b); }
  if (kind === 'back') { g.moveTo(m + size * 0.12, a - size * 0.04); g.lineTo(m - size * 0.14, m); g.lineTo(m + size * 0.12, b + size * 0.04); }
  if (kind === 'forward') { g.moveTo(m - size * 0.12, a - size * 0.04); g.lineTo(m + size * 0.14, m); g.lineTo(m - size * 0.12, b + size * 0.04); }
  g.stroke();
  return c.toBuffer('image/png');
}

// The map marker: a teal pin whose tip is the bottom centre (the map offsets it by half its width and its height).
function locationPin(size) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  const cx = size / 2, r = size * 0.3, cy = size * 0.34;
  g.fillStyle = '#2f9e80';
  g.beginPath();
  g.arc(cx, cy, r, Math.PI * 0.8, Math.PI * 2.2);
  g.lineTo(cx, size - 1);
  g.closePath();
  g.fill();
  g.fillStyle = '#fff';
  g.beginPath();
  g.arc(cx, cy, r * 0.42, 0, Math.PI * 2);
  g.fill();
  return c.toBuffer('image/png');
}


// The doctor's stand-in head photo: the default person in a white coat with a red cross.
function defaultDoctor(size) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  g.fillStyle = '#dcebf5';
  g.fillRect(0, 0, size, size);
  g.fillStyle = '#5b8fb9';
  g.beginPath();
  g.arc(size / 2, size * 0.36, size * 0.17, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.ellipse(size / 2, size * 0.97, size * 0.36, size * 0.32, 0, Math.PI, 0);
  g.fill();
  g.fillStyle = '#d9534f';
  const m = size * 0.74, a = size * 0.035, b = size * 0.1;
  g.fillRect(size / 2 + size * 0.12 - a, m - b, a * 2, b * 2);
  g.fillRect(size / 2 + size * 0.12 - b, m - a, b * 2, a * 2);
  return c.toBuffer('image/png');
}

// Stand-ins of the certificate photos, drawn as outlines of what to photograph.
function paper(w, h, draw) {
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = '#f3f6f8';
  g.fillRect(0, 0, w, h);
  g.strokeStyle = '#9fb3c2';
  g.fillStyle = '#9fb3c2';
  g.lineWidth = Math.max(2, w / 100);
  draw(g, w, h);
  return c.toBuffer('image/png');
}
const lines = (g, x, y, len, n, gap) => {
  g.beginPath();
  for (let i = 0; i < n; i++) { g.moveTo(x, y + i * gap); g.lineTo(x + len * (i === n - 1 ? 0.6 : 1), y + i * gap); }
  g.stroke();
};
const rounded = (g, x, y, w, h, r) => {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
  g.stroke();
};

// Work badge: a hanging card with a photo and two lines.
const badge = (w, h) => paper(w, h, (g) => {
  rounded(g, w * 0.32, h * 0.2, w * 0.36, h * 0.68, w * 0.03);
  g.beginPath(); g.moveTo(w * 0.5, h * 0.06); g.lineTo(w * 0.5, h * 0.2); g.stroke();
  g.strokeRect(w * 0.42, h * 0.3, w * 0.16, h * 0.24);
  lines(g, w * 0.38, h * 0.66, w * 0.24, 2, h * 0.09);
});
// Practising certificate: an open booklet with lines and a seal.
const certificate = (w, h) => paper(w, h, (g) => {
  g.strokeRect(w * 0.14, h * 0.16, w * 0.72, h * 0.68);
  g.beginPath(); g.moveTo(w * 0.5, h * 0.16); g.lineTo(w * 0.5, h * 0.84); g.stroke();
  lines(g, w * 0.2, h * 0.32, w * 0.24, 4, h * 0.1);
  lines(g, w * 0.56, h * 0.32, w * 0.24, 2, h * 0.1);
  g.beginPath(); g.arc(w * 0.7, h * 0.66, w * 0.07, 0, Math.PI * 2); g.stroke();
});
// ID card, front: photo on the right, lines on the left.
const idFront = (w, h) => paper(w, h, (g) => {
  rounded(g, w * 0.1, h * 0.18, w * 0.8, h * 0.64, w * 0.04);
  g.strokeRect(w * 0.62, h * 0.28, w * 0.2, h * 0.36);
  lines(g, w * 0.16, h * 0.32, w * 0.38, 4, h * 0.1);
});
// ID card, back: the emblem and two lines.
const idBack = (w, h) => paper(w, h, (g) => {
  rounded(g, w * 0.1, h * 0.18, w * 0.8, h * 0.64, w * 0.04);
  g.beginPath(); g.arc(w * 0.24, h * 0.38, w * 0.07, 0, Math.PI * 2); g.stroke();
  lines(g, w * 0.34, h * 0.62, w * 0.48, 2, h * 0.1);
});

writeFileSync(dir + 'closebtn.png', toolbarButton('close', 72));
writeFileSync(dir + 'backbtn.png', toolbarButton('back', 72));
writeFileSync(dir + 'forwardbtn.png', toolbarButton('forward', 72));
writeFileSync(dir + 'location.png', locationPin(64));
writeFileSync(dir + 'defaultpeople.png', defaultPeople(128));
writeFileSync(dir + 'placeholder.png', placeholder(240, 180));
writeFileSync(dir + 'icon-playholder.png', playholder(200, 150));
writeFileSync(dir + 'defaultdoctor.png', defaultDoctor(200));
writeFileSync(dir + 'xiongpai.png', badge(400, 300));
writeFileSync(dir + 'zyzgz.png', certificate(400, 300));
writeFileSync(dir + 'sfzz.png', idFront(400, 300));
writeFileSync(dir + 'sfzf.png', idBack(400, 300));
console.log('pictures written to', dir);
