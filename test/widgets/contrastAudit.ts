// A page script that measures, for every text and icon drawn inside an element,
// the WCAG contrast of its colour (with the opacities above it) against what it
// is drawn on (the background colours of the elements below it, laid over white),
// and returns those under 4.5:1 (text; 3:1 for large text) and 3:1 (icons).
// Controls that are disabled are left out, as WCAG leaves them out.

export interface ContrastFailure {
  what: string;
  kind: 'text' | 'icon' | 'placeholder';
  colour: string;
  background: string;
  ratio: number;
  needed: number;
}

export interface ContrastReport {
  /** How many texts and icons were measured. */
  checked: number;
  failures: ContrastFailure[];
}

/** An expression for `eval`: the report on the first element matching `selector`. */
export function contrastAudit(selector: string): string {
  return `(() => {
    const root = document.querySelector(${JSON.stringify(selector)});
    if (!root) throw new Error('nothing matches ${selector.replace(/'/g, '')}');
    const parse = (text) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(text);
      if (!m) throw new Error('unread colour ' + text);
      const [r, g, b, a = '1'] = m[1].split(/[ ,\\/]+/).filter(Boolean);
      return { r: +r, g: +g, b: +b, a: +a };
    };
    const over = (top, bottom) => ({ r: top.r * top.a + bottom.r * (1 - top.a), g: top.g * top.a + bottom.g * (1 - top.a), b: top.b * top.a + bottom.b * (1 - top.a), a: 1 });
    const lum = ({ r, g, b }) => [r, g, b].map((c) => { const s = Math.round(c) / 255; return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; }).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const ratio = (x, y) => { const [l, d] = [lum(x), lum(y)].sort((p, q) => q - p); return (l + 0.05) / (d + 0.05); };
    const backdrop = (el) => {
      const layers = [];
      for (let e = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c.a > 0) layers.push(c);
        if (c.a >= 1) break;
      }
      return layers.reverse().reduce((below, layer) => over(layer, below), { r: 255, g: 255, b: 255, a: 1 });
    };
    const opacity = (el) => { let o = 1; for (let e = el; e; e = e.parentElement) o *= +getComputedStyle(e).opacity; return o; };
    const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const disabled = (el) => !!el.closest('[disabled], .Mui-disabled, [aria-disabled="true"]');
    const show = (c) => 'rgb(' + [c.r, c.g, c.b].map(Math.round).join(', ') + ')';
    const failures = [];
    let checked = 0;
    const check = (el, kind, colourText, label) => {
      if (!shown(el) || disabled(el)) return;
      checked++;
      const colour = parse(colourText);
      colour.a *= opacity(el);
      const background = backdrop(el);
      const cs = getComputedStyle(el);
      const size = parseFloat(cs.fontSize);
      const large = size >= 24 || (size >= 18.66 && +cs.fontWeight >= 700);
      const needed = kind === 'icon' ? 3 : large ? 3 : 4.5;
      const value = ratio(over(colour, background), background);
      if (value < needed) failures.push({ what: label.slice(0, 60), kind, colour: colourText, background: show(background), ratio: Math.round(value * 100) / 100, needed });
    };
    for (const el of root.querySelectorAll('*')) {
      if (el instanceof SVGElement) {
        if (el.tagName.toLowerCase() === 'svg') check(el, 'icon', getComputedStyle(el).color, 'icon in ' + (el.closest('[aria-label]')?.getAttribute('aria-label') ?? el.parentElement?.textContent ?? ''));
        continue;
      }
      const text = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
      if (text !== '') check(el, 'text', getComputedStyle(el).color, text);
      if ((el.tagName === 'TEXTAREA' || el.tagName === 'INPUT') && el.placeholder && el.value === '') check(el, 'placeholder', getComputedStyle(el, '::placeholder').color, el.placeholder);
    }
    return { checked, failures };
  })()`;
}
