// Draws the app's icon (the shopping bag of the icon set on the brand red) and writes
// app/public/favicon.ico: PNG images of 16, 32 and 48 px in one ICO file.
// Run again after changing the look: node scripts/favicon.mjs
import fs from 'node:fs';
import { ShoppingBag } from 'lucide';
import sharp from 'sharp';

const shapes = ShoppingBag.map(
  ([tag, attrs]) =>
    `<${tag} ${Object.entries(attrs)
      .filter(([k]) => k !== 'key')
      .map(([k, v]) => `${k}="${v}"`)
      .join(' ')}/>`,
).join('');
const svg = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
    <rect width="24" height="24" rx="5" fill="#e4393c"/>
    <g transform="translate(4 4) scale(0.6667)" fill="none" stroke="#fff" stroke-width="2.4"
       stroke-linecap="round" stroke-linejoin="round">${shapes}</g></svg>`,
);
const sizes = [16, 32, 48];
const pngs = await Promise.all(sizes.map((s) => sharp(svg).resize(s, s).png().toBuffer()));
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2); // icon
header.writeUInt16LE(sizes.length, 4);
let offset = 6 + 16 * sizes.length;
const entries = sizes.map((s, i) => {
  const e = Buffer.alloc(16);
  e.writeUInt8(s, 0);
  e.writeUInt8(s, 1);
  e.writeUInt16LE(1, 4); // colour planes
  e.writeUInt16LE(32, 6); // bits per pixel
  e.writeUInt32LE(pngs[i].length, 8);
  e.writeUInt32LE(offset, 12);
  offset += pngs[i].length;
  return e;
});
fs.writeFileSync(
  new URL('../app/public/favicon.ico', import.meta.url),
  Buffer.concat([header, ...entries, ...pngs]),
);
