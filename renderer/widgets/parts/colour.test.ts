/*
 * Reads colour texts of each supported notation, writes colours back, and checks the contrast
 * functions built on them. The expected channels are whole numbers, so parsed colours go through
 * `rounded` first. The contrast tests check both sides: that the result reads, and that it was
 * changed no further than needed.
 */
import { describe, expect, it } from 'vitest';
import { BLACK, contrastRatio, formatColour, parseColour, readableFade, readableOn, WHITE, type Rgba } from './colour';

/**
 * Parsed channels keep their fractions: 50% of 255 is 127.5 and compares as 128, and the opacity
 * 88 in hexadecimal is 136 / 255, compared as 0.53. An undefined colour passes through, so refused
 * texts can share the table.
 */
const rounded = (colour: Rgba | undefined) => colour && { r: Math.round(colour.r), g: Math.round(colour.g), b: Math.round(colour.b), a: Math.round(colour.a * 100) / 100 };
const rgba = (r: number, g: number, b: number, a = 1) => ({ r, g, b, a });

describe('reading CSS colours', () => {
  // Channels out of range are clamped, not refused: 300 gives 255 and -4 gives 0. 'rgb(1, 2 3)' is
  // refused because a comma makes commas the only separator, which leaves two values.
  it.each<[string, Rgba | undefined]>([
    ['#fff', rgba(255, 255, 255)],
    ['#FFF8', rgba(255, 255, 255, 0.53)],
    ['#1e1e1e', rgba(30, 30, 30)],
    ['#1e1e1e80', rgba(30, 30, 30, 0.5)],
    ['  White ', rgba(255, 255, 255)],
    ['rebeccapurple', rgba(102, 51, 153)],
    ['transparent', rgba(0, 0, 0, 0)],
    ['rgb(255, 0, 0)', rgba(255, 0, 0)],
    ['rgba(255,0,0,.25)', rgba(255, 0, 0, 0.25)],
    ['rgb(100% 50% 0% / 50%)', rgba(255, 128, 0, 0.5)],
    ['rgb(300 -4 12.6)', rgba(255, 0, 13)],
    ['hsl(120, 100%, 25%)', rgba(0, 128, 0)],
    ['hsla(240deg 100% 50% / 0.5)', rgba(0, 0, 255, 0.5)],
    ['hsl(0.5turn 100% 50%)', rgba(0, 255, 255)],
    ['hwb(0 0% 0%)', rgba(255, 0, 0)],
    ['hwb(90 50% 50%)', rgba(128, 128, 128)],
    ['lab(50% 0 0)', rgba(119, 119, 119)],
    ['lch(54.29 106.84 40.86)', rgba(255, 0, 0)],
    ['oklab(1 0 0)', rgba(255, 255, 255)],
    ['oklch(62.8% 0.2577 29.23)', rgba(255, 0, 0)],
    ['color(srgb 1 0.5 0 / 0.2)', rgba(255, 128, 0, 0.2)],
    ['', undefined],
    ['#12', undefined],
    ['#ggg', undefined],
    ['var(--x)', undefined],
    ['currentColor', undefined],
    ['rgb(1, 2 3)', undefined],
    ['not-a-colour', undefined],
  ])('%j', (text, expected) => {
    expect(rounded(parseColour(text))).toEqual(expected);
  });

  it('writes a colour back as #rrggbb when opaque and rgba() otherwise', () => {
    expect(formatColour(rgba(255, 255, 255))).toBe('#ffffff');
    expect(formatColour(rgba(254.6, 0, 15, 0.08))).toBe('rgba(255, 0, 15, 0.08)');
  });
});

describe('contrast', () => {
  it('gives the WCAG ratios: 21 for black on white, 1 for a colour on itself, and a faded colour as drawn', () => {
    // (1 + 0.05) / (0 + 0.05) = 21, the largest ratio there is.
    expect(contrastRatio(BLACK, WHITE)).toBeCloseTo(21, 5);
    expect(contrastRatio(parseColour('#777')!, parseColour('#777')!)).toBe(1);
    expect(contrastRatio(parseColour('#767676')!, WHITE)).toBeCloseTo(4.54, 2);
    // Half-opaque black on white shows as #808080.
    expect(contrastRatio(rgba(0, 0, 0, 0.5), WHITE)).toBeCloseTo(contrastRatio(parseColour('#808080')!, WHITE), 5);
  });

  it('keeps a colour that reads, and moves one that does not the least towards black or white', () => {
    const green = parseColour('#007700')!;
    // `toBe` asks for the very same object: a colour that already reads is not copied.
    expect(readableOn(green, [WHITE], 4.5)).toBe(green);
    const white = readableOn(WHITE, [WHITE, parseColour('#ebebeb')!], 4.5);
    expect(contrastRatio(white, parseColour('#ebebeb')!)).toBeGreaterThanOrEqual(4.5);
    // The upper bound shows that the search stops near the threshold; plain black would read too,
    // at a far higher ratio.
    expect(contrastRatio(white, parseColour('#ebebeb')!)).toBeLessThan(4.7);
    const blue = readableOn(parseColour('#58a6ff')!, [WHITE], 4.5);
    // Mixing towards black shrinks all channels by the same factor, so the blue stays the
    // strongest.
    expect(blue.b).toBeGreaterThan(blue.r);
    expect(contrastRatio(blue, WHITE)).toBeGreaterThanOrEqual(4.5);
  });

  it('raises a fade only as far as it must', () => {
    expect(readableFade(BLACK, 0.58, [WHITE], 4.5).a).toBe(0.58);
    const faded = readableFade(BLACK, 0.3, [WHITE], 4.5);
    expect(contrastRatio(faded, WHITE)).toBeGreaterThanOrEqual(4.5);
    // One step of 0.01 less must fail. Black at 0.54 shows on white as channel 117 and reads; at
    // 0.53 it shows as 120 and falls below 4.5.
    expect(contrastRatio({ ...faded, a: faded.a - 0.01 }, WHITE)).toBeLessThan(4.5);
  });
});
