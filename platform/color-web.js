// The part of the `color` package that the router's navigation views use (see metro.config.js), for the web
// build: parsing a CSS colour, alpha, fade, darken, isDark / isLight and writing it back as a string, with
// the package's own results. The package carries conversions between a dozen colour models for these few
// calls; parsing and writing are still the package's own (color-string).
const colorString = require('color-string');

const clamp = (max) => (v) => Math.max(0, Math.min(max, v));
/**
 * Wraps any angle into 0 up to but not including 360: -30 becomes 330 and 360 becomes 0. The
 * second remainder is needed because % keeps the sign of a negative angle.
 */
const hue = (v) => ((v % 360) + 360) % 360;
/**
 * One limiter per channel, in channel order; the keys are also the models the constructor accepts
 * for arrays.
 */
const LIMITS = {
  rgb: [clamp(255), clamp(255), clamp(255)],
  hsl: [hue, clamp(100), clamp(100)],
  hwb: [hue, clamp(100), clamp(100)],
};

function rgbToHsl([red, green, blue]) {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  // The largest channel picks a third of the colour circle and the other two the place within it,
  // in units of 60 degrees. For 255, 0, 128 red leads, so h is about -0.5, or -30 degrees, which
  // wraps to about 330.
  let h;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  // Greys have no spread between channels; answering 0 here also avoids dividing by zero for black
  // and white.
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue360, sat, light]) {
  const h = hue360 / 360;
  const s = sat / 100;
  const l = light / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    // Red, green and blue read the same curve at a third of a turn ahead, at the hue, and a third
    // behind. For hsl 0, 100, 50 t1 is 0 and t2 is 1, so red at 1/3 gives 255 and green at 0 gives
    // 0.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let val;
    if (6 * t3 < 1) val = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) val = t2;
    else if (3 * t3 < 2) val = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else val = t1;
    rgb[i] = val * 255;
  }
  return rgb;
}

function hwbToRgb([hue360, white, black]) {
  const h = hue360 / 360;
  let wh = white / 100;
  let bl = black / 100;
  const ratio = wh + bl;
  // White and black that exceed 100 together are scaled to sum to 1, which gives a grey: 80 and 40
  // become 2/3 and 1/3, and all channels come out at 170.
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  // In odd sixths of the circle the middle channel falls as the hue rises, so the fraction is
  // mirrored. Hue 90 without white or black has i = 1 and f = 0.5, giving 127.5, 255, 0.
  if ((i & 0x01) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  const [r, g, b] = [
    [v, n, wh],
    [n, v, wh],
    [wh, v, n],
    [wh, n, v],
    [n, wh, v],
    [v, wh, n],
  ][i === 6 ? 0 : i] ?? [v, n, wh];
  return [r * 255, g * 255, b * 255];
}

const TO_RGB = { rgb: (c) => c, hsl: hslToRgb, hwb: hwbToRgb };

function Color(value, model) {
  // Lets callers write Color(x) without new.
  if (!(this instanceof Color)) return new Color(value, model);
  if (typeof value === 'string') {
    const parsed = colorString.get(value);
    if (parsed === null) throw new Error('Unable to parse color from string: ' + value);
    this.model = parsed.model;
    this.color = parsed.value.slice(0, 3);
    this.valpha = typeof parsed.value[3] === 'number' ? parsed.value[3] : 1;
  } else if (value instanceof Color) {
    this.model = value.model;
    this.color = [...value.color];
    this.valpha = value.valpha;
  } else if (Array.isArray(value) && (model ?? 'rgb') in LIMITS) {
    this.model = model ?? 'rgb';
    // Missing or non-numeric channels count as 0 and a missing alpha as 1, so [10, 20] is an
    // opaque 10, 20, 0.
    this.color = [0, 1, 2].map((i) => (typeof value[i] === 'number' ? value[i] : 0));
    this.valpha = typeof value[3] === 'number' ? value[3] : 1;
  } else {
    throw new Error('Only colour strings are supported here');
  }
  this.color = this.color.map((v, i) => LIMITS[this.model][i](v));
  this.valpha = Math.max(0, Math.min(1, this.valpha));
  // The freeze is shallow: the fields cannot be reassigned, but the channel array stays writable,
  // and darken depends on that.
  Object.freeze(this);
}

Color.prototype = {
  toString() {
    return this.string();
  },
  string(places) {
    const self = this.round(typeof places === 'number' ? places : 1);
    // An opaque colour is written without alpha; otherwise alpha goes out unrounded.
    const args = self.valpha === 1 ? self.color : [...self.color, this.valpha];
    return colorString.to[self.model](args);
  },
  round(places) {
    const digits = Math.max(places || 0, 0);
    // The constructor applies the limits again after rounding, so a hue of 359.96 at one digit
    // becomes 360 and wraps to 0.
    return new Color([...this.color.map((v) => Number(v.toFixed(digits))), this.valpha], this.model);
  },
  alpha(value) {
    if (value !== undefined) return new Color([...this.color, Math.max(0, Math.min(1, value))], this.model);
    return this.valpha;
  },
  rgb() {
    return new Color([...TO_RGB[this.model](this.color), this.valpha], 'rgb');
  },
  hsl() {
    // Returns a copy even when no conversion is needed, because darken writes into the result.
    if (this.model === 'hsl') return new Color(this);
    return new Color([...rgbToHsl(TO_RGB[this.model](this.color)), this.valpha], 'hsl');
  },
  fade(ratio) {
    // Takes away a share of the present alpha, not a fixed amount: 0.8 faded by 0.25 gives 0.6.
    return this.alpha(this.valpha - this.valpha * ratio);
  },
  darken(ratio) {
    const hsl = this.hsl();
    // Lowers lightness in proportion, so 50 darkened by 0.2 gives 40.
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  },
  isDark() {
    const [r, g, b] = this.rgb().color;
    // Weighs the channels by how bright they look: pure green scores about 182 and is light, pure
    // red about 54 and is dark.
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  },
  isLight() {
    return !this.isDark();
  },
};
// Replacing the whole prototype lost the default link, so instances would otherwise report Object
// as their constructor.
Color.prototype.constructor = Color;

module.exports = Color;
