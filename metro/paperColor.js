// Stands in for the `color` package in react-native-paper's modules (metro.config.js): Paper
// uses it for a few tints and contrasts, and it brings color-convert, color-string and
// color-name with it. This does the same arithmetic as `color` 3 for the methods Paper calls,
// so every string it gives is the one `color` would give. It reads #rgb, #rgba, #rrggbb and
// #rrggbbaa, rgb()/rgba() with numbers or percentages (with `color`'s own patterns) and the
// names transparent, white and black; anything else throws, as `color` does for what it
// cannot read. dev/paperColor.test.ts compares it with `color` and checks that it has every
// method Paper's modules call.

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGB =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const PERCENT_RGB =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const NAMES = { transparent: [0, 0, 0, 0], white: [255, 255, 255, 1], black: [0, 0, 0, 1] };

const clamp = (value, max) => Math.max(0, Math.min(max, value));
const roundTo = (places) => (value) => Number(value.toFixed(places));

function alphaOf(digits, percent) {
  return percent ? parseFloat(digits) * 0.01 : parseFloat(digits);
}

/** [r, g, b, alpha] of a colour string, or null. */
function parse(text) {
  let match;
  const rgba = [0, 0, 0, 1];
  if ((match = HEX.exec(text))) {
    for (let i = 0; i < 3; i++) rgba[i] = parseInt(match[1].slice(i * 2, i * 2 + 2), 16);
    if (match[2]) rgba[3] = parseInt(match[2], 16) / 255;
  } else if ((match = SHORT_HEX.exec(text))) {
    const digits = match[1];
    for (let i = 0; i < 3; i++) rgba[i] = parseInt(digits[i] + digits[i], 16);
    if (digits[3]) rgba[3] = parseInt(digits[3] + digits[3], 16) / 255;
  } else if ((match = RGB.exec(text))) {
    for (let i = 0; i < 3; i++) rgba[i] = parseInt(match[i + 1], 10);
    if (match[4]) rgba[3] = alphaOf(match[4], match[5]);
  } else if ((match = PERCENT_RGB.exec(text))) {
    for (let i = 0; i < 3; i++) rgba[i] = Math.round(parseFloat(match[i + 1]) * 2.55);
    if (match[4]) rgba[3] = alphaOf(match[4], match[5]);
  } else {
    return Object.prototype.hasOwnProperty.call(NAMES, text) ? NAMES[text].slice() : null;
  }
  return rgba;
}

function rgbToHsl([red, green, blue]) {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]) {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    rgb[i] = value * 255;
  }
  return rgb;
}

/**
 * A colour in rgb or hsl, limited on creation as `color` limits it. lighten() and darken()
 * change the lightness afterwards, unlimited, as `color`'s do, until the next conversion.
 */
function Color(model, channels, alpha) {
  this.model = model;
  this.color =
    model === 'rgb'
      ? channels.map((value) => clamp(value, 255))
      : [((channels[0] % 360) + 360) % 360, clamp(channels[1], 100), clamp(channels[2], 100)];
  this.valpha = clamp(alpha, 1);
}

function toHsl(colour) {
  return new Color('hsl', colour.model === 'hsl' ? colour.color : rgbToHsl(colour.color), colour.valpha);
}

Color.prototype = {
  alpha(value) {
    if (arguments.length) return new Color(this.model, this.color, clamp(value, 1));
    return this.valpha;
  },

  rgb() {
    return new Color('rgb', this.model === 'rgb' ? this.color : hslToRgb(this.color), this.valpha);
  },

  string() {
    const self = new Color(this.model, this.color.map(roundTo(1)), this.valpha);
    const [a, b, c] = self.color;
    const opaque = this.valpha === 1;
    if (self.model === 'hsl') {
      return opaque ? `hsl(${a}, ${b}%, ${c}%)` : `hsla(${a}, ${b}%, ${c}%, ${this.valpha})`;
    }
    const rgb = `${Math.round(a)}, ${Math.round(b)}, ${Math.round(c)}`;
    return opaque ? `rgb(${rgb})` : `rgba(${rgb}, ${this.valpha})`;
  },

  hex() {
    const digits = this.rgb().color.map((value) => {
      const text = Math.round(roundTo(0)(value)).toString(16).toUpperCase();
      return text.length < 2 ? `0${text}` : text;
    });
    return `#${digits.join('')}`;
  },

  isLight() {
    const [r, g, b] = this.rgb().color;
    return !((r * 299 + g * 587 + b * 114) / 1000 < 128);
  },

  lighten(ratio) {
    const hsl = toHsl(this);
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  },

  darken(ratio) {
    const hsl = toHsl(this);
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  },

  fade(ratio) {
    return this.alpha(this.valpha - this.valpha * ratio);
  },

  // Sass's mix, as `color` ports it.
  mix(other, weight) {
    if (!other || !other.rgb) throw new Error('Argument to "mix" was not a Color instance, but rather an instance of ' + typeof other);
    const [r1, g1, b1] = other.rgb().color;
    const [r2, g2, b2] = this.rgb().color;
    const a1 = other.valpha;
    const a2 = this.valpha;
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = a1 - a2;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2.0;
    const w2 = 1 - w1;
    return new Color('rgb', [w1 * r1 + w2 * r2, w1 * g1 + w2 * g2, w1 * b1 + w2 * b2], a1 * p + a2 * (1 - p));
  },
};

/** `color(value)`: a colour string, or nothing (black). */
export default function color(value) {
  if (value == null) return new Color('rgb', [0, 0, 0], 1);
  const rgba = typeof value === 'string' ? parse(value) : null;
  if (rgba === null) throw new Error(`Unable to parse color from ${JSON.stringify(value)} (metro/paperColor.js reads hex, rgb() and rgba())`);
  return new Color('rgb', rgba.slice(0, 3), rgba[3]);
}
