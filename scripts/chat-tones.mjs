// Writes the chat pages' five call tones (our own short sine patterns) as PCM WAV data.
// The pages ask for "audio/<name>.mp3"; browsers play them by content, so the names stay.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'app', 'public', 'chat2', 'webdemo', 'im', 'audio');
const RATE = 16000;

/** segments: [frequency Hz (0 = silence), milliseconds] */
const TONES = {
  avchat_connecting: [
    [660, 180],
    [0, 120],
    [880, 180],
    [0, 1000],
  ],
  avchat_no_response: [
    [520, 300],
    [0, 150],
    [390, 500],
    [0, 500],
  ],
  avchat_peer_busy: [
    [480, 250],
    [0, 250],
  ],
  avchat_peer_reject: [
    [620, 250],
    [0, 100],
    [460, 450],
    [0, 400],
  ],
  avchat_ring: [
    [740, 350],
    [0, 150],
    [740, 350],
    [0, 1150],
  ],
};

function wav(segments) {
  const samples = [];
  for (const [freq, ms] of segments) {
    const n = Math.round((RATE * ms) / 1000);
    for (let i = 0; i < n; i++) {
      // short fades keep the edges from clicking
      const env = Math.min(1, i / 160, (n - i) / 160);
      samples.push(freq ? Math.round(Math.sin((2 * Math.PI * freq * i) / RATE) * 9000 * env) : 0);
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  for (const [i, s] of samples.entries()) data.writeInt16LE(s, i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

fs.mkdirSync(out, { recursive: true });
for (const [name, segments] of Object.entries(TONES)) {
  fs.writeFileSync(path.join(out, `${name}.mp3`), wav(segments));
  console.log(`wrote audio/${name}.mp3`);
}
