// CSS colours as numbers: reading every form a theme may hold (hexadecimal,
// names, rgb(), hsl(), hwb(), lab(), lch(), oklab(), oklch(), color()),
// writing them back with another opacity, laying one over another, and the
// WCAG contrast between two, with the nearest readable colour where it fails.

/** sRGB channels 0 to 255 (not rounded) and the opacity 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const NAMED = (
  'aliceblue f0f8ff antiquewhite faebd7 aqua 00ffff aquamarine 7fffd4 azure f0ffff beige f5f5dc bisque ffe4c4 black 000000 ' +
  'blanchedalmond ffebcd blue 0000ff blueviolet 8a2be2 brown a52a2a burlywood deb887 cadetblue 5f9ea0 chartreuse 7fff00 ' +
  'chocolate d2691e coral ff7f50 cornflowerblue 6495ed cornsilk fff8dc crimson dc143c cyan 00ffff darkblue 00008b ' +
  'darkcyan 008b8b darkgoldenrod b8860b darkgray a9a9a9 darkgreen 006400 darkgrey a9a9a9 darkkhaki bdb76b darkmagenta 8b008b ' +
  'darkolivegreen 556b2f darkorange ff8c00 darkorchid 9932cc darkred 8b0000 darksalmon e9967a darkseagreen 8fbc8f ' +
  'darkslateblue 483d8b darkslategray 2f4f4f darkslategrey 2f4f4f darkturquoise 00ced1 darkviolet 9400d3 deeppink ff1493 ' +
  'deepskyblue 00bfff dimgray 696969 dimgrey 696969 dodgerblue 1e90ff firebrick b22222 floralwhite fffaf0 forestgreen 228b22 ' +
  'fuchsia ff00ff gainsboro dcdcdc ghostwhite f8f8ff gold ffd700 goldenrod daa520 gray 808080 green 008000 greenyellow adff2f ' +
  'grey 808080 honeydew f0fff0 hotpink ff69b4 indianred cd5c5c indigo 4b0082 ivory fffff0 khaki f0e68c lavender e6e6fa ' +
  'lavenderblush fff0f5 lawngreen 7cfc00 lemonchiffon fffacd lightblue add8e6 lightcoral f08080 lightcyan e0ffff ' +
  'lightgoldenrodyellow fafad2 lightgray d3d3d3 lightgreen 90ee90 lightgrey d3d3d3 lightpink ffb6c1 lightsalmon ffa07a ' +
  'lightseagreen 20b2aa lightskyblue 87cefa lightslategray 778899 lightslategrey 778899 lightsteelblue b0c4de lightyellow ffffe0 ' +
  'lime 00ff00 limegreen 32cd32 linen faf0e6 magenta ff00ff maroon 800000 mediumaquamarine 66cdaa mediumblue 0000cd ' +
  'mediumorchid ba55d3 mediumpurple 9370db mediumseagreen 3cb371 mediumslateblue 7b68ee mediumspringgreen 00fa9a ' +
  'mediumturquoise 48d1cc mediumvioletred c71585 midnightblue 191970 mintcream f5fffa mistyrose ffe4e1 moccasin ffe4b5 ' +
  'navajowhite ffdead navy 000080 oldlace fdf5e6 olive 808000 olivedrab 6b8e23 orange ffa500 orangered ff4500 orchid da70d6 ' +
  'palegoldenrod eee8aa palegreen 98fb98 paleturquoise afeeee palevioletred db7093 papayawhip ffefd5 peachpuff ffdab9 ' +
  'peru cd853f pink ffc0cb plum dda0dd powderblue b0e0e6 purple 800080 rebeccapurple 663399 red ff0000 rosybrown bc8f8f ' +
  'royalblue 4169e1 saddlebrown 8b4513 salmon fa8072 sandybrown f4a460 seagreen 2e8b57 seashell fff5ee sienna a0522d ' +
  'silver c0c0c0 skyblue 87ceeb slateblue 6a5acd slategray 708090 slategrey 708090 snow fffafa springgreen 00ff7f ' +
  'steelblue 4682b4 tan d2b48c teal 008080 thistle d8bfd8 tomato ff6347 turquoise 40e0d0 violet ee82ee wheat f5deb3 ' +
  'white ffffff whitesmoke f5f5f5 yellow ffff00 yellowgreen 9acd32'
).split(' ');

const NAMED_COLOURS = new Map<string, string>();
for (let i = 0; i < NAMED.length; i += 2) NAMED_COLOURS.set(NAMED[i], NAMED[i + 1]);

/** The CSS colour names this reader knows (all of CSS Color 4's, without `transparent`). */
export const COLOUR_NAMES: readonly string[] = [...NAMED_COLOURS.keys()];

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function fromHex(hex: string): Rgba | undefined {
  if (!/^[0-9a-f]+$/i.test(hex)) return undefined;
  const pairs = hex.length === 3 || hex.length === 4 ? [...hex].map((d) => d + d) : hex.length === 6 || hex.length === 8 ? hex.match(/../g)! : undefined;
  if (!pairs) return undefined;
  const [r, g, b, a = 255] = pairs.map((pair) => parseInt(pair, 16));
  return { r, g, b, a: a / 255 };
}

/** One argument of a colour function: a number, a percentage (of `percentOf`), an angle in degrees, or `none` (0). */
function number(text: string, percentOf = 1): number | undefined {
  if (text === 'none') return 0;
  const match = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)(%|deg|grad|rad|turn)?$/i.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]);
  switch (match[2]?.toLowerCase()) {
    case '%':
      return (value / 100) * percentOf;
    case 'grad':
      return value * 0.9;
    case 'rad':
      return (value * 180) / Math.PI;
    case 'turn':
      return value * 360;
    default:
      return value;
  }
}

function alphaOf(text: string | undefined): number | undefined {
  if (text === undefined) return 1;
  const value = number(text, 1);
  return value === undefined ? undefined : clamp(value, 0, 1);
}

/** Linear-light sRGB (0 to 1) to channels 0 to 255, clamped into the gamut. */
function fromLinear(channels: readonly number[], a: number): Rgba {
  const encode = (c: number) => 255 * clamp(c <= 0.0031308 ? 12.92 * c : 1.055 * Math.pow(c, 1 / 2.4) - 0.055, 0, 1);
  return { r: encode(channels[0]), g: encode(channels[1]), b: encode(channels[2]), a };
}

function hslToRgb(hue: number, saturation: number, lightness: number, a: number): Rgba {
  const h = (((hue % 360) + 360) % 360) / 30;
  const s = clamp(saturation, 0, 1);
  const l = clamp(lightness, 0, 1);
  const k = (n: number) => (n + h) % 12;
  const f = (n: number) => l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return { r: 255 * f(0), g: 255 * f(8), b: 255 * f(4), a };
}

function hwbToRgb(hue: number, white: number, black: number, a: number): Rgba {
  const w = clamp(white, 0, 1);
  const k = clamp(black, 0, 1);
  if (w + k >= 1) {
    const grey = (255 * w) / (w + k);
    return { r: grey, g: grey, b: grey, a };
  }
  const pure = hslToRgb(hue, 1, 0.5, a);
  const scale = (c: number) => c * (1 - w - k) + 255 * w;
  return { r: scale(pure.r), g: scale(pure.g), b: scale(pure.b), a };
}

function labToRgb(l: number, aAxis: number, bAxis: number, a: number): Rgba {
  // CIE Lab (D50) to XYZ, adapted to D65, to linear sRGB.
  const fy = (l + 16) / 116;
  const fx = fy + aAxis / 500;
  const fz = fy - bAxis / 200;
  const inverse = (t: number) => (t > 6 / 29 ? t * t * t : (3 * (6 / 29) ** 2) * (t - 4 / 29));
  const x = 0.96422 * inverse(fx);
  const y = 1.0 * inverse(fy);
  const z = 0.82521 * inverse(fz);
  const x65 = 0.9554734527042182 * x - 0.023098536874261423 * y + 0.0632593086610217 * z;
  const y65 = -0.028369706963208136 * x + 1.0099954580058226 * y + 0.021041398966943008 * z;
  const z65 = 0.012314001688319899 * x - 0.020507696433477912 * y + 1.3303659366080753 * z;
  return fromLinear(
    [3.2409699419045226 * x65 - 1.537383177570094 * y65 - 0.4986107602930034 * z65, -0.9692436362808796 * x65 + 1.8759675015077202 * y65 + 0.04155505740717559 * z65, 0.05563007969699366 * x65 - 0.20397695888897652 * y65 + 1.0569715142428786 * z65],
    a,
  );
}

function oklabToRgb(l: number, aAxis: number, bAxis: number, a: number): Rgba {
  const lc = (l + 0.3963377774 * aAxis + 0.2158037573 * bAxis) ** 3;
  const mc = (l - 0.1055613458 * aAxis - 0.0638541728 * bAxis) ** 3;
  const sc = (l - 0.0894841775 * aAxis - 1.291485548 * bAxis) ** 3;
  return fromLinear([4.0767416621 * lc - 3.3077115913 * mc + 0.2309699292 * sc, -1.2684380046 * lc + 2.6097574011 * mc - 0.3413193965 * sc, -0.0041960863 * lc - 0.7034186147 * mc + 1.707614701 * sc], a);
}

const polar = (chroma: number, hue: number): [number, number] => [chroma * Math.cos((hue * Math.PI) / 180), chroma * Math.sin((hue * Math.PI) / 180)];

/** The arguments of `name(...)`: commas or blanks between them, and the opacity after a comma (legacy forms) or "/". */
function functionArguments(body: string): { values: string[]; alpha: string | undefined } | undefined {
  const [main, slashAlpha, extra] = body.split('/').map((part) => part.trim());
  if (extra !== undefined) return undefined;
  const commas = main.includes(',');
  const values = (commas ? main.split(',') : main.split(/\s+/)).map((part) => part.trim());
  if (commas && slashAlpha !== undefined) return undefined;
  if (commas && values.length === 4) return { values: values.slice(0, 3), alpha: values[3] };
  return { values, alpha: slashAlpha };
}

function fromFunction(name: string, body: string): Rgba | undefined {
  const parsed = functionArguments(body);
  if (!parsed) return undefined;
  const alpha = alphaOf(parsed.alpha);
  if (alpha === undefined) return undefined;
  if (name === 'color') {
    const [space, ...rest] = parsed.values;
    const channels = rest.map((value) => number(value, 1));
    if (channels.length !== 3 || channels.some((c) => c === undefined)) return undefined;
    const [r, g, b] = channels as number[];
    if (space === 'srgb') return { r: 255 * clamp(r, 0, 1), g: 255 * clamp(g, 0, 1), b: 255 * clamp(b, 0, 1), a: alpha };
    if (space === 'srgb-linear') return fromLinear([r, g, b], alpha);
    return undefined;
  }
  if (parsed.values.length !== 3) return undefined;
  const [first, second, third] = parsed.values;
  const args = (scales: [number, number, number]) => {
    const out = [number(first, scales[0]), number(second, scales[1]), number(third, scales[2])];
    return out.some((value) => value === undefined) ? undefined : (out as [number, number, number]);
  };
  switch (name) {
    case 'rgb':
    case 'rgba': {
      const v = args([255, 255, 255]);
      return v && { r: clamp(v[0], 0, 255), g: clamp(v[1], 0, 255), b: clamp(v[2], 0, 255), a: alpha };
    }
    case 'hsl':
    case 'hsla': {
      // Saturation and lightness are percentages; the modern form also takes plain numbers out of 100.
      const v = args([1, 1, 1]);
      const fraction = (text: string, value: number) => (text.endsWith('%') ? value : value / 100);
      return v && hslToRgb(v[0], fraction(second, v[1]), fraction(third, v[2]), alpha);
    }
    case 'hwb': {
      const v = args([1, 1, 1]);
      const fraction = (text: string, value: number) => (text.endsWith('%') ? value : value / 100);
      return v && hwbToRgb(v[0], fraction(second, v[1]), fraction(third, v[2]), alpha);
    }
    case 'lab': {
      const v = args([100, 125, 125]);
      return v && labToRgb(v[0], v[1], v[2], alpha);
    }
    case 'lch': {
      const v = args([100, 150, 1]);
      return v && labToRgb(v[0], ...polar(v[1], v[2]), alpha);
    }
    case 'oklab': {
      const v = args([1, 0.4, 0.4]);
      return v && oklabToRgb(v[0], v[1], v[2], alpha);
    }
    case 'oklch': {
      const v = args([1, 0.4, 1]);
      return v && oklabToRgb(v[0], ...polar(v[1], v[2]), alpha);
    }
    default:
      return undefined;
  }
}

/** The colour a CSS colour text names, or nothing for one this reader cannot take (empty, `var(…)`, `currentColor`, a typo). */
export function parseColour(text: unknown): Rgba | undefined {
  if (typeof text !== 'string') return undefined;
  const value = text.trim().toLowerCase();
  if (value === '') return undefined;
  if (value.startsWith('#')) return fromHex(value.slice(1));
  if (value === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const named = NAMED_COLOURS.get(value);
  if (named) return fromHex(named);
  const call = /^([a-z]+)\((.*)\)$/.exec(value);
  return call ? fromFunction(call[1], call[2].trim()) : undefined;
}

/** The colour as CSS text: `#rrggbb` when opaque, else `rgba(…)`. */
export function formatColour({ r, g, b, a }: Rgba): string {
  const [rr, gg, bb] = [r, g, b].map((c) => Math.round(clamp(c, 0, 255)));
  if (a >= 1) return `#${[rr, gg, bb].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${rr}, ${gg}, ${bb}, ${Math.round(clamp(a, 0, 1) * 1000) / 1000})`;
}

/** `top` laid over `bottom`; the result is opaque when `bottom` is. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a + bottom.a * (1 - top.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, u: number) => (t * top.a + u * bottom.a * (1 - top.a)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
}

export const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };
export const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 };

/** WCAG relative luminance of the colour's opaque channels, from the 8-bit values a screen shows. */
export function luminance({ r, g, b }: Rgba): number {
  const linear = (c: number) => {
    const s = Math.round(clamp(c, 0, 255)) / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast ratio (1 to 21) of `foreground` drawn on the opaque `background`. */
export function contrastRatio(foreground: Rgba, background: Rgba): number {
  const shown = over(foreground, over(background, WHITE));
  const [light, dark] = [luminance(shown), luminance(over(background, WHITE))].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// Whole channel values, as the colour will be written and shown.
const mixed = (from: Rgba, to: Rgba, t: number): Rgba => ({
  r: Math.round(from.r + (to.r - from.r) * t),
  g: Math.round(from.g + (to.g - from.g) * t),
  b: Math.round(from.b + (to.b - from.b) * t),
  a: from.a + (to.a - from.a) * t,
});

// A little above the ratio asked for, so rounding on the way to the screen cannot take it under.
const MARGIN = 0.02;

/**
 * The colour itself when it reaches `ratio` on every one of `backgrounds`; else the
 * least change of it towards black or white that does, so its hue stays where it can.
 */
export function readableOn(colour: Rgba, backgrounds: readonly Rgba[], ratio: number): Rgba {
  const passes = (candidate: Rgba) => backgrounds.every((background) => contrastRatio(candidate, background) >= ratio + MARGIN);
  if (passes(colour)) return colour;
  const opaque = { ...colour, a: 1 };
  let best: { colour: Rgba; t: number } | undefined;
  for (const target of [BLACK, WHITE]) {
    if (!passes(target)) continue;
    let low = 0;
    let high = 1;
    for (let step = 0; step < 20; step++) {
      const middle = (low + high) / 2;
      if (passes(mixed(opaque, target, middle))) high = middle;
      else low = middle;
    }
    if (!best || high < best.t) best = { colour: mixed(opaque, target, high), t: high };
  }
  if (best) return best.colour;
  // No single colour reads on all of them: the better of black and white on the first.
  return contrastRatio(BLACK, backgrounds[0]) >= contrastRatio(WHITE, backgrounds[0]) ? BLACK : WHITE;
}

/**
 * `colour` at opacity `alpha` when that reads on every background; else the least
 * higher opacity that does (the colour itself reading is the caller's part).
 */
export function readableFade(colour: Rgba, alpha: number, backgrounds: readonly Rgba[], ratio: number): Rgba {
  const at = (a: number) => ({ ...colour, a });
  const passes = (a: number) => backgrounds.every((background) => contrastRatio(at(a), background) >= ratio + MARGIN);
  if (passes(alpha)) return at(alpha);
  for (let a = Math.ceil(alpha * 100) / 100; a < 1; a = Math.round((a + 0.01) * 100) / 100) {
    if (passes(a)) return at(a);
  }
  return at(1);
}
