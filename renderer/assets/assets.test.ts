/*
 * Unpacks the embedded logo step by step, from data URI to PNG chunks to inflated pixel rows, so
 * image data that is cut short or wrongly sized fails the test.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { APP_LOGO } from './index';

describe('logo', () => {
  it('is an embedded PNG of 1335 by 855 pixels, 8 bits per channel with alpha, that decodes whole', () => {
    const prefix = 'data:image/png;base64,';
    expect(APP_LOGO.startsWith(prefix)).toBe(true);
    const png = Buffer.from(APP_LOGO.slice(prefix.length), 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    const chunks: { type: string; data: Buffer }[] = [];
    // Starts behind the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and
    // a 4-byte checksum, hence the step of 12 plus the length.
    for (let i = 8; i < png.length; ) {
      const length = png.readUInt32BE(i);
      chunks.push({ type: png.subarray(i + 4, i + 8).toString('latin1'), data: png.subarray(i + 8, i + 8 + length) });
      i += 12 + length;
    }
    const header = chunks[0];
    expect(header.type).toBe('IHDR');
    expect([header.data.readUInt32BE(0), header.data.readUInt32BE(4), header.data[8], header.data[9]]).toEqual([1335, 855, 8, 6]);
    expect(chunks.at(-1)!.type).toBe('IEND');

    const pixels = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
    // A row is one filter byte plus 1335 pixels of 4 bytes, 5341 bytes; 855 rows make 4566555.
    expect(pixels.length).toBe(855 * (1 + 1335 * 4));
  });
});

