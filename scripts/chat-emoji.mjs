#!/usr/bin/env node
/**
 * Draws the chat box's own emoji and sticker pictures as PNG files:
 *   images/emoji/emoji_0.png, emoji_01.png … emoji_161.png and emoji_del.png (162 faces:
 *   27 expressions in six colours, the same order as app/chat/emoji/table.ts),
 *   images/ajmd/ajmd001–048.png, images/pzq/pzq001–040.png, images/lt/lt001–020.png,
 *   and the tab copies images/emoji_0.png, ajmd001.png, pzq001.png, lt001.png.
 * Shapes are simple implicit curves, rasterised with 4×4 supersampling.
 * Usage: node scripts/chat-emoji.mjs [images folder]
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Builds every picture in memory and writes it to disk as soon as the script runs. Shape functions
 * return tests that say whether a point lies inside, a canvas samples those tests and blends the
 * colour into its pixels, and the PNG functions encode the result. Emoji and stickers share the
 * same face drawing, which takes eyes, mouth and extras from one table of looks. Later fills cover
 * earlier ones, so the order of the drawing calls is part of each picture. The writing loops stand
 * last because they need the tables above them to be initialised.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The default folder is found from the script's own place, so it does not depend on the working
 * directory. A relative folder given as an argument does.
 */
const OUT = process.argv[2] ?? join(here, '..', 'app', 'public', 'chat2', 'webdemo', 'im', 'images');

// ---- PNG ----

const CRC = new Uint32Array(256).map((_, n) => {
  // Precomputes the CRC-32 step for one byte value, bit by bit from the lowest. For n = 128, seven
  // shifts bring the bit down to 1 and the eighth gives 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The final >>> 0
 * makes the result unsigned: XOR yields a signed number, and writeUInt32BE throws on a negative
 * one.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * chunk is therefore 12 bytes long with a length of 0.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Encodes a square picture, with size as both width and height. The header bytes left at zero
 * select the standard compression and filtering and no interlacing.
 */
function png(size, rgba) {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head[8] = 8; // bit depth
  head[9] = 6; // RGBA
  // Each row is preceded by one filter byte, 0 for unfiltered. At size 48 a row takes 1 + 192 =
  // 193 bytes, and the whole picture 9264.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- canvas: shapes in unit coordinates (0..1), painted in order ----

function canvas(size) {
  // Zero-filled, so the canvas starts fully transparent and whatever no shape touches stays so.
  const px = Buffer.alloc(size * size * 4);
  const S = 4;
  return {
    fill(inside, [r, g, b, a = 255]) {
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          let hit = 0;
          for (let sy = 0; sy < S; sy++) {
            for (let sx = 0; sx < S; sx++) {
              // Tests the middle of each of the 16 subcells, at offsets 0.125, 0.375, 0.625 and
              // 0.875 of a pixel, converted to unit coordinates. The test runs 36,864 times per
              // fill on a 48-pixel canvas, so shape functions should stay cheap.
              if (inside((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size)) hit++;
            }
          }
          if (!hit) continue;
          // Edge coverage and the colour's own alpha multiply: 8 hits of 16 with alpha 170 give
          // 0.5 × 0.667 = 0.333.
          const cov = (hit / (S * S)) * (a / 255);
          const i = (y * size + x) * 4;
          const da = px[i + 3] / 255;
          // Paints the new colour over the old one. Pixels hold colour not multiplied by alpha, as
          // PNG expects, so the mix is divided by the resulting alpha; the fallback to 1 avoids
          // dividing by zero when a fully transparent colour is painted.
          const oa = cov + da * (1 - cov);
          for (const [k, v] of [r, g, b].entries()) {
            px[i + k] = Math.round((v * cov + px[i + k] * da * (1 - cov)) / (oa || 1));
          }
          px[i + 3] = Math.round(oa * 255);
        }
      }
    },
    png: () => png(size, px),
  };
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const and =
  (...fs) =>
  (x, y) =>
    fs.every((f) => f(x, y));
const or =
  (...fs) =>
  (x, y) =>
    fs.some((f) => f(x, y));
/**
 * Finds the nearest point of the line by projecting onto it and clamping t to 0..1, which gives
 * the stroke round ends. w is the full width. With equal end points the divisor becomes 1 and the
 * shape is a dot of diameter w.
 */
function segment(x1, y1, x2, y2, w) {
  return (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= (w / 2) ** 2;
  };
}
/** a thick arc: angles in degrees, 0 = right, 90 = down */
function arc(cx, cy, r, from, to, w) {
  return (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (Math.abs(d - r) > w / 2) return false;
    let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    // atan2 gives -180 to 180, so angles below the start are lifted by a full turn. This lets a
    // range pass 360: for 270 to 450, a point straight right goes from 0 to 360 and is inside.
    if (a < from) a += 360;
    return a >= from && a <= to;
  };
}
/**
 * Picture y grows downwards, so v is negated to keep the heart upright. Its point lies s below the
 * centre and its notch s above.
 */
function heart(cx, cy, s) {
  return (x, y) => {
    const u = (x - cx) / s;
    const v = -(y - cy) / s;
    return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0;
  };
}

// ---- faces ----

const INK = [70, 45, 30];
const WHITE = [255, 255, 255];
/**
 * The fourth value is alpha, so the pink tints what lies under it. Colours with three values are
 * painted opaque.
 */
const PINK = [255, 120, 150, 170];
const TEAR = [90, 170, 240];
const RED = [220, 50, 60];

// face colours, one per palette (the same order as the emoji table)
const FACES = [
  [255, 204, 64],
  [255, 130, 110],
  [120, 180, 255],
  [130, 210, 120],
  [190, 140, 230],
  [190, 190, 190],
];

// eyes, mouth and extras of the 27 expressions, in the table's order
const LOOKS = [
  ['dot', 'smile'],
  ['closed', 'grin'],
  ['closed', 'smile', 'hand'],
  ['dot', 'small', 'blush'],
  ['wink', 'smile'],
  ['half', 'smirk'],
  ['glasses', 'smirk'],
  ['closed', 'kiss', 'blush'],
  ['heart', 'grin'],
  ['big', 'o'],
  ['dot', 'wavy', 'question'],
  ['big', 'flat'],
  ['half', 'wavy'],
  ['half', 'small-o'],
  ['closed', 'small-o', 'zzz'],
  ['dot', 'flat', 'sweat'],
  ['dot', 'wavy', 'sweat'],
  ['half', 'flat'],
  ['dot', 'frown'],
  ['closed', 'cry', 'tears'],
  ['big', 'frown', 'tear'],
  ['angry', 'frown'],
  ['angry', 'cry', 'vein'],
  ['half', 'smirk', 'brow'],
  ['wink', 'tongue'],
  ['x', 'o'],
  ['dot', 'zip'],
];

/**
 * Eyes sit 0.16 of the face size to each side of the centre and 0.08 above it. Stroke widths scale
 * with s too, so a smaller face keeps its look. "dot" has no case of its own and is drawn by the
 * default, as any unknown name would be.
 */
function drawEyes(c, kind, cx, cy, s) {
  const w = 0.045 * s;
  const sides = [-1, 1];
  for (const side of sides) {
    const ex = cx + side * 0.16 * s;
    const ey = cy - 0.08 * s;
    switch (kind) {
      case 'closed':
        c.fill(arc(ex, ey + 0.03 * s, 0.07 * s, 180, 360, w), INK);
        break;
      case 'wink':
        // Only the eye on the left of the picture stays open.
        if (side < 0) c.fill(circle(ex, ey, 0.055 * s), INK);
        else c.fill(arc(ex, ey + 0.03 * s, 0.07 * s, 180, 360, w), INK);
        break;
      case 'half':
        c.fill(segment(ex - 0.07 * s, ey, ex + 0.07 * s, ey, w), INK);
        c.fill(
          and(circle(ex, ey, 0.05 * s), (_, y) => y > ey),
          INK,
        );
        break;
      case 'heart':
        c.fill(heart(ex, ey, 0.075 * s), RED);
        break;
      case 'big':
        c.fill(circle(ex, ey, 0.085 * s), WHITE);
        c.fill(circle(ex, ey, 0.045 * s), INK);
        break;
      case 'x':
        c.fill(segment(ex - 0.06 * s, ey - 0.06 * s, ex + 0.06 * s, ey + 0.06 * s, w), INK);
        c.fill(segment(ex - 0.06 * s, ey + 0.06 * s, ex + 0.06 * s, ey - 0.06 * s, w), INK);
        break;
      case 'angry':
        c.fill(circle(ex, ey + 0.02 * s, 0.05 * s), INK);
        c.fill(segment(ex - 0.08 * s * side, ey - 0.1 * s, ex + 0.06 * s * side, ey - 0.04 * s, w), INK);
        break;
      case 'glasses':
        c.fill(ellipse(ex, ey, 0.11 * s, 0.075 * s), [30, 30, 40]);
        break;
      default:
        c.fill(circle(ex, ey, 0.055 * s), INK);
    }
  }
  // The bridge is drawn once, after both lenses. It reaches 0.06 to each side while the lenses
  // begin at about 0.05, so the parts join.
  if (kind === 'glasses')
    c.fill(segment(cx - 0.06 * s, cy - 0.09 * s, cx + 0.06 * s, cy - 0.09 * s, w), [30, 30, 40]);
}

/**
 * Places the mouth 0.17 of the face size below the centre. "smile" is drawn by the default case.
 */
function drawMouth(c, kind, cx, cy, s) {
  const w = 0.045 * s;
  const my = cy + 0.17 * s;
  switch (kind) {
    case 'grin':
      // The dark half disc comes first and the white band then covers its upper part as teeth. In
      // the other order the teeth would vanish.
      c.fill(
        and(circle(cx, my - 0.05 * s, 0.2 * s), (_, y) => y > my - 0.03 * s),
        INK,
      );
      c.fill(
        and(circle(cx, my - 0.05 * s, 0.2 * s), (_, y) => y > my - 0.03 * s && y < my + 0.03 * s),
        WHITE,
      );
      break;
    case 'small':
      c.fill(arc(cx, my - 0.06 * s, 0.08 * s, 30, 150, w), INK);
      break;
    case 'smirk':
      c.fill(arc(cx + 0.04 * s, my - 0.1 * s, 0.13 * s, 40, 110, w), INK);
      break;
    case 'o':
      c.fill(ellipse(cx, my, 0.07 * s, 0.09 * s), INK);
      break;
    case 'small-o':
      c.fill(circle(cx, my, 0.04 * s), INK);
      break;
    case 'flat':
      c.fill(segment(cx - 0.12 * s, my, cx + 0.12 * s, my, w), INK);
      break;
    case 'frown':
      // The arc's centre lies below the mouth and only its top is drawn, so the corners turn down;
      // smiles use a centre above the mouth and the lower part of the circle.
      c.fill(arc(cx, my + 0.12 * s, 0.14 * s, 215, 325, w), INK);
      break;
    case 'cry':
      c.fill(
        and(ellipse(cx, my + 0.04 * s, 0.14 * s, 0.1 * s), (_, y) => y < my + 0.06 * s),
        INK,
      );
      break;
    case 'wavy':
      // Three half circles side by side, upper, lower, upper, each 0.1 wide, span -0.15 to 0.15
      // around the centre.
      for (let i = 0; i < 3; i++) {
        const x0 = cx - 0.15 * s + i * 0.1 * s;
        c.fill(arc(x0 + 0.05 * s, my, 0.05 * s, i % 2 ? 0 : 180, i % 2 ? 180 : 360, w), INK);
      }
      break;
    case 'tongue':
      c.fill(arc(cx, my - 0.08 * s, 0.14 * s, 30, 150, w), INK);
      c.fill(ellipse(cx + 0.03 * s, my + 0.07 * s, 0.06 * s, 0.07 * s), [240, 90, 110]);
      break;
    case 'kiss':
      // Two right-hand half circles whose centres are two radii apart, so they meet and form
      // pursed lips shaped like a 3.
      c.fill(arc(cx - 0.02 * s, my - 0.03 * s, 0.04 * s, 270, 450, w), INK);
      c.fill(arc(cx - 0.02 * s, my + 0.05 * s, 0.04 * s, 270, 450, w), INK);
      c.fill(heart(cx + 0.24 * s, my - 0.2 * s, 0.06 * s), RED);
      break;
    case 'zip':
      c.fill(segment(cx - 0.14 * s, my, cx + 0.14 * s, my, w), INK);
      for (let i = -2; i <= 2; i++) {
        c.fill(segment(cx + i * 0.06 * s, my - 0.04 * s, cx + i * 0.06 * s, my + 0.04 * s, w * 0.6), INK);
      }
      break;
    default:
      c.fill(arc(cx, my - 0.1 * s, 0.16 * s, 25, 155, w), INK);
  }
}

function drawExtras(c, extra, cx, cy, s) {
  switch (extra) {
    case 'blush':
      c.fill(ellipse(cx - 0.25 * s, cy + 0.06 * s, 0.07 * s, 0.04 * s), PINK);
      c.fill(ellipse(cx + 0.25 * s, cy + 0.06 * s, 0.07 * s, 0.04 * s), PINK);
      break;
    case 'sweat':
      // Drop and tail are joined into one shape, so pixels on their shared edge are blended once.
      c.fill(
        or(
          circle(cx + 0.3 * s, cy - 0.2 * s, 0.06 * s),
          segment(cx + 0.3 * s, cy - 0.33 * s, cx + 0.3 * s, cy - 0.22 * s, 0.04 * s),
        ),
        TEAR,
      );
      break;
    case 'tears':
      c.fill(ellipse(cx - 0.17 * s, cy + 0.08 * s, 0.035 * s, 0.1 * s), TEAR);
      c.fill(ellipse(cx + 0.17 * s, cy + 0.08 * s, 0.035 * s, 0.1 * s), TEAR);
      break;
    case 'tear':
      c.fill(ellipse(cx + 0.17 * s, cy + 0.06 * s, 0.03 * s, 0.07 * s), TEAR);
      break;
    case 'vein':
      c.fill(segment(cx + 0.2 * s, cy - 0.34 * s, cx + 0.3 * s, cy - 0.24 * s, 0.04 * s), RED);
      c.fill(segment(cx + 0.3 * s, cy - 0.34 * s, cx + 0.2 * s, cy - 0.24 * s, 0.04 * s), RED);
      break;
    case 'question':
      c.fill(arc(cx + 0.33 * s, cy - 0.36 * s, 0.06 * s, 180, 450, 0.035 * s), [80, 80, 200]);
      c.fill(circle(cx + 0.33 * s, cy - 0.2 * s, 0.02 * s), [80, 80, 200]);
      break;
    case 'zzz':
      c.fill(segment(cx + 0.26 * s, cy - 0.38 * s, cx + 0.36 * s, cy - 0.38 * s, 0.03 * s), [80, 80, 200]);
      c.fill(segment(cx + 0.36 * s, cy - 0.38 * s, cx + 0.26 * s, cy - 0.28 * s, 0.03 * s), [80, 80, 200]);
      c.fill(segment(cx + 0.26 * s, cy - 0.28 * s, cx + 0.36 * s, cy - 0.28 * s, 0.03 * s), [80, 80, 200]);
      break;
    case 'hand':
      c.fill(ellipse(cx + 0.12 * s, cy + 0.22 * s, 0.13 * s, 0.08 * s), [255, 225, 150]);
      break;
    case 'brow':
      c.fill(segment(cx - 0.24 * s, cy - 0.2 * s, cx - 0.08 * s, cy - 0.16 * s, 0.035 * s), INK);
      break;
  }
}

/**
 * Adds only the features, so the caller must have painted the head already. Extras come last
 * because some lie over the face: the hand covers part of the mouth.
 */
function drawFace(c, look, face, cx = 0.5, cy = 0.5, s = 1) {
  const [eyes, mouth, extra] = look;
  drawEyes(c, eyes, cx, cy, s);
  drawMouth(c, mouth, cx, cy, s);
  if (extra) drawExtras(c, extra, cx, cy, s);
  return face;
}

/**
 * The number holds both choices: 30 gives colour 30 / 27 = 1 and expression 30 % 27 = 3. Valid
 * numbers run from 0 to 161; at 162 there is no colour left and the call throws.
 */
function emojiPicture(i) {
  const c = canvas(48);
  const face = FACES[Math.floor(i / LOOKS.length)];
  const edge = face.map((v) => Math.round(v * 0.75));
  // The darker, larger disc goes first, so the face disc leaves a rim of 0.04, about 2 pixels.
  c.fill(circle(0.5, 0.5, 0.47), edge);
  c.fill(circle(0.5, 0.5, 0.43), face);
  drawFace(c, LOOKS[i % LOOKS.length], face, 0.5, 0.52, 0.86);
  return c.png();
}

function deletePicture() {
  const c = canvas(48);
  const grey = [130, 130, 130];
  // A key pointing left: the triangle's slope of 0.24 / 0.22 makes its half height exactly 0.24 at
  // x = 0.32, where it meets the rectangle.
  c.fill(
    or(
      and(
        (x) => x >= 0.32 && x <= 0.9,
        (_, y) => y >= 0.26 && y <= 0.74,
      ),
      (x, y) => x >= 0.1 && x < 0.32 && Math.abs(y - 0.5) <= (x - 0.1) * (0.24 / 0.22),
    ),
    grey,
  );
  c.fill(segment(0.45, 0.37, 0.71, 0.63, 0.07), WHITE);
  c.fill(segment(0.45, 0.63, 0.71, 0.37, 0.07), WHITE);
  return c.png();
}

// ---- stickers: one character per set, its expressions and background tints varying ----

function hsl(h, s, l) {
  // Takes the hue in degrees and the other two as 0..1, and returns whole numbers up to 255. Hue 0
  // with 0.6 and 0.88 gives a = 0.072 and so [243, 206, 206].
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * The keys must match those of the body colours and the sets, because they also name the folders
 * and files. Each function paints the body and leaves the face to the caller.
 */
const CHARACTERS = {
  // a long-eared rabbit
  ajmd(c, body) {
    c.fill(ellipse(0.36, 0.24, 0.08, 0.2), body);
    c.fill(ellipse(0.64, 0.24, 0.08, 0.2), body);
    c.fill(ellipse(0.36, 0.24, 0.04, 0.14), PINK);
    c.fill(ellipse(0.64, 0.24, 0.04, 0.14), PINK);
    c.fill(ellipse(0.5, 0.6, 0.34, 0.3), body);
  },
  // a cat with pointed ears
  pzq(c, body) {
    c.fill((x, y) => y > 0.16 && y < 0.45 && Math.abs(x - 0.27) < (y - 0.16) * 0.5, body);
    c.fill((x, y) => y > 0.16 && y < 0.45 && Math.abs(x - 0.73) < (y - 0.16) * 0.5, body);
    c.fill(ellipse(0.5, 0.58, 0.36, 0.3), body);
    for (const side of [-1, 1]) {
      c.fill(segment(0.5 + side * 0.28, 0.64, 0.5 + side * 0.44, 0.6, 0.015), INK);
      c.fill(segment(0.5 + side * 0.28, 0.68, 0.5 + side * 0.44, 0.7, 0.015), INK);
    }
  },
  // a round blob with a sprout
  lt(c, body) {
    // The stem goes before the body, which then covers its foot.
    c.fill(segment(0.5, 0.3, 0.5, 0.16, 0.03), [90, 150, 70]);
    c.fill(ellipse(0.58, 0.15, 0.08, 0.04), [110, 190, 90]);
    c.fill(ellipse(0.5, 0.6, 0.38, 0.32), body);
  },
};

const BODIES = { ajmd: [250, 250, 250], pzq: [255, 176, 90], lt: [140, 215, 160] };
const SETS = [
  ['ajmd', 48],
  ['pzq', 40],
  ['lt', 20],
];

function stickerPicture(set, i) {
  const c = canvas(128);
  // Steps of 47 degrees put neighbouring stickers far apart in hue, and since 47 and 360 share no
  // factor no hue returns within a set.
  const tint = hsl((i * 47) % 360, 0.6, 0.88);
  c.fill(
    (x, y) => {
      // Measures how far the point lies outside a box reaching 0.38 from the centre. Allowing 0.1
      // beyond it gives a square with rounded corners.
      const dx = Math.max(Math.abs(x - 0.5) - 0.38, 0);
      const dy = Math.max(Math.abs(y - 0.5) - 0.38, 0);
      return dx * dx + dy * dy <= 0.1 * 0.1;
    },
    [...tint, 255],
  );
  const body = BODIES[set];
  // Painted before the character, so only the part the body does not cover shows, as a darker
  // shade below it.
  c.fill(
    ellipse(0.5, 0.62, 0.38, 0.32),
    body.map((v) => Math.round(v * 0.8)),
  );
  CHARACTERS[set](c, body);
  // Steps of 7 through 27 looks reach each look once before any repeats. Sticker 27 has the look
  // of sticker 0 again, but with hue 189 instead of 0.
  drawFace(c, LOOKS[(i * 7) % LOOKS.length], body, 0.5, 0.6, 0.62);
  return c.png();
}

const pad2 = (n) => (n >= 10 ? String(n) : `0${n}`);
/**
 * Number 0 keeps a single digit while 1 to 9 are padded, so 0 gives emoji_0.png and 5 gives
 * emoji_05.png.
 */
const emojiFile = (i) => (i === 0 ? 'emoji_0.png' : `emoji_${pad2(i)}.png`);

// Creates the output folder as well, and passes quietly if it exists. The copy into that folder
// below relies on this.
mkdirSync(join(OUT, 'emoji'), { recursive: true });
const total = FACES.length * LOOKS.length;
for (let i = 0; i < total; i++) writeFileSync(join(OUT, 'emoji', emojiFile(i)), emojiPicture(i));
writeFileSync(join(OUT, 'emoji', 'emoji_del.png'), deletePicture());
copyFileSync(join(OUT, 'emoji', emojiFile(0)), join(OUT, emojiFile(0)));
for (const [set, count] of SETS) {
  mkdirSync(join(OUT, set), { recursive: true });
  for (let n = 1; n <= count; n++) {
    // File names count from 1 but pictures from 0, so ajmd001 is picture 0. The fixed 0 before two
    // digits gives three-digit names only up to 99.
    writeFileSync(join(OUT, set, `${set}0${pad2(n)}.png`), stickerPicture(set, n - 1));
  }
  copyFileSync(join(OUT, set, `${set}001.png`), join(OUT, `${set}001.png`));
}
// The extra one is the delete key: 163 emoji and 108 stickers. The tab copies are not counted.
console.log(`wrote ${total + 1} emoji and ${SETS.reduce((a, [, n]) => a + n, 0)} stickers under ${OUT}`);
