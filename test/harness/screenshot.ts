// A picture of a whole X screen as a PNG: `xwd -root` read as a 24/32-bit
// ZPixmap and written out with node's zlib, so no image tool is needed.

import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes rows of RGB pixels as a PNG. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Turns an XWD dump (ZPixmap, 32 bits per pixel, true colour) into RGB rows. */
export function xwdToRgb(xwd: Buffer): { width: number; height: number; rgb: Buffer } {
  const field = (k: number) => xwd.readUInt32BE(k * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const ncolors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected XWD pixel size ${bitsPerPixel}`);
  const masks = [field(14), field(15), field(16)];
  const shifts = masks.map((m) => (m === 0 ? 0 : Math.log2(m & -m)));
  const start = headerSize + ncolors * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = lsbFirst ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = (pixel & masks[c]) >>> shifts[c];
    }
  }
  return { width, height, rgb };
}

/** Writes the whole screen of `display` to `file` as a PNG. */
export async function captureScreen(display: string, file: string): Promise<void> {
  const xwd = await new Promise<Buffer>((resolve, reject) => {
    execFile('xwd', ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
  const { width, height, rgb } = xwdToRgb(xwd);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodePng(width, height, rgb));
}
