// Draws the loading spinner of the pictures in lists (app/src/widgets/images/spinner*.png): a
// ring in the app's primary colour with its right quarter open, turning once in 0.75 s, and once
// in 3 s for those who ask for less motion. An animated PNG, because the web view turns an
// animated picture by itself, off the page's main thread, while a CSS animation on each row's
// spinner gives every row that scrolls in an animation of its own and a layer to go with it.
//
//   node scripts/make_spinner.ts    writes both pictures
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/** The ring as CSS drew it: 24 px across, a 3 px border; drawn at twice that for sharp phones. */
const cssSize = 24;
const cssBorder = 3;
const scale = 2;
/** `--ion-color-primary` of the theme. */
const colour = [0x00, 0x1e, 0x54] as const;
const frames = 24;
/** Samples per pixel along each axis, for the ring's soft edges. */
const samples = 4;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** One frame, the gap turned by `angle` (radians, clockwise on the screen), as PNG rows. */
function frame(size: number, angle: number): Buffer {
  const outer = size / 2;
  const inner = outer - cssBorder * scale;
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 4);
    for (let x = 0; x < size; x++) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples - outer;
          const py = y + (sy + 0.5) / samples - outer;
          const r = Math.hypot(px, py);
          if (r > outer || r < inner) continue;
          // A transparent right border: the quarter between the two 45° corners is open.
          const turned = Math.atan2(py, px) - angle;
          if (Math.abs(Math.atan2(Math.sin(turned), Math.cos(turned))) < Math.PI / 4) continue;
          covered++;
        }
      }
      const at = row + 1 + x * 4;
      rows[at] = colour[0];
      rows[at + 1] = colour[1];
      rows[at + 2] = colour[2];
      rows[at + 3] = Math.round((255 * covered) / samples ** 2);
    }
  }
  return deflateSync(rows, { level: 9 });
}

/** An animated PNG of the turning ring, one turn in `turnMs`, repeated for ever. */
export function spinnerPng(turnMs: number): Buffer {
  const size = cssSize * scale;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const animation = Buffer.alloc(8);
  animation.writeUInt32BE(frames, 0);
  animation.writeUInt32BE(0, 4); // plays for ever
  const parts = [
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('acTL', animation),
  ];
  let sequence = 0;
  for (let f = 0; f < frames; f++) {
    const control = Buffer.alloc(26);
    control.writeUInt32BE(sequence++, 0);
    control.writeUInt32BE(size, 4);
    control.writeUInt32BE(size, 8);
    control.writeUInt16BE(Math.round(turnMs / frames), 20); // delay, in thousandths of a second
    control.writeUInt16BE(1000, 22);
    control[24] = 1; // the frame's area is cleared before the next
    control[25] = 0; // and the next replaces it
    parts.push(chunk('fcTL', control));
    const data = frame(size, (2 * Math.PI * f) / frames);
    if (f === 0) {
      parts.push(chunk('IDAT', data));
    } else {
      const number = Buffer.alloc(4);
      number.writeUInt32BE(sequence++);
      parts.push(chunk('fdAT', Buffer.concat([number, data])));
    }
  }
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

export const spinnerFiles = { 'spinner.png': 750, 'spinner_slow.png': 3000 } as const;

if (import.meta.main) {
  const dir = join(import.meta.dirname, '..', 'app', 'src', 'widgets', 'images');
  for (const [name, turnMs] of Object.entries(spinnerFiles)) {
    writeFileSync(join(dir, name), spinnerPng(turnMs));
    console.log(`make_spinner: ${name} (one turn in ${turnMs} ms)`);
  }
}
