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

writeFileSync(dir + 'closebtn.png', toolbarButton('close', 72));
writeFileSync(dir + 'backbtn.png', toolbarButton('back', 72));
writeFileSync(dir + 'forwardbtn.png', toolbarButton('forward', 72));
writeFileSync(dir + 'location.png', locationPin(64));
writeFileSync(dir + 'defaultpeople.png', defaultPeople(128));
writeFileSync(dir + 'placeholder.png', placeholder(240, 180));
writeFileSync(dir + 'icon-playholder.png', playholder(200, 150));
console.log('pictures written to', dir);
