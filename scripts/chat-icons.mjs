// Draws the chat pages' list icons (our own pictures) into the public images folder.
import path from 'node:path';
import sharp from 'sharp';

/**
 * The path is resolved from the working directory, so the script has to run from the project root.
 */
const dir = path.resolve('app/public/chat2/webdemo/im/images');
/**
 * Each key becomes the file name, so normal gives normal.png; the value holds the disc colour and
 * the character drawn on it.
 */
const icons = {
  normal: ['#4a90e2', '群'],
  advanced: ['#f5a623', '高'],
  myPhone: ['#7ed321', '机'],
  notice: ['#d0021b', '信'],
  blacklist: ['#4a4a4a', '黑'],
  addFriend: ['#50e3c2', '+'],
};

for (const [name, [color, glyph]] of Object.entries(icons)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96">
    <circle cx="48" cy="48" r="46" fill="${color}"/>
    <text x="48" y="62" font-size="42" text-anchor="middle" fill="#fff" font-family="sans-serif">${glyph}</text>
  </svg>`;
  await sharp(Buffer.from(svg))
    .png()
    .toFile(path.join(dir, `${name}.png`));
}
