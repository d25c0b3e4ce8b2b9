// Synthesises the app's sounds into assets/sounds/ as 16-bit mono PCM WAV files.
//
//   node scripts/make-sounds.mjs           write every file
//   node scripts/make-sounds.mjs --check   exit 1 when a checked-in file differs from what this script makes
//
// Everything is computed from fixed formulas (and a seeded noise source), so the output is byte-for-byte
// the same on every machine: change a recipe here, run the script, commit the files.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 22050;
const TAU = Math.PI * 2;
/** Every sound is scaled so its loudest sample sits here: clear, with headroom, never clipped. */
const PEAK = 0.72;

const seconds = (s) => Math.round(s * SAMPLE_RATE);

/** A small deterministic noise source (mulberry32), so rebuilt files match the checked-in ones. */
function noise(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296 - 0.5;
  };
}

/** Attack-then-exponential-decay envelope, with a short fade at the very end so nothing clicks. */
function envelope(i, n, attack, decay) {
  const t = i / SAMPLE_RATE;
  const a = Math.min(1, t / attack);
  const d = Math.exp(-t / decay);
  const tail = Math.min(1, (n - i) / seconds(0.012));
  return a * d * tail;
}

/** Adds a note into the buffer: a sum of partials [ratio, gain], with an envelope and optional pitch bend. */
function note(buf, { at, length, freq, partials = [[1, 1]], attack = 0.006, decay = 0.2, gain = 1, bend }) {
  const start = seconds(at);
  const n = seconds(length);
  const phases = partials.map(() => 0);
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const f = bend ? bend(i / n, freq) : freq;
    const env = envelope(i, n, attack, decay) * gain;
    let s = 0;
    partials.forEach(([ratio, g], k) => {
      phases[k] += (TAU * f * ratio) / SAMPLE_RATE;
      s += Math.sin(phases[k]) * g;
    });
    buf[start + i] += s * env;
  }
}

const BELL = [
  [1, 1],
  [2.01, 0.32],
  [3.03, 0.12],
  [4.2, 0.05],
];
const SOFT = [
  [1, 1],
  [2, 0.18],
  [3, 0.05],
];

/** Each recipe gives its length in seconds and fills the buffer. */
const RECIPES = {
  // A two-bell chime, the second a fifth above, ringing out.
  'blink.wav': [
    1.1,
    (b) => {
      note(b, { at: 0, length: 1.1, freq: 1318.5, partials: BELL, decay: 0.32, gain: 0.8 });
      note(b, { at: 0.12, length: 0.98, freq: 1975.5, partials: BELL, decay: 0.28, gain: 0.6 });
    },
  ],
  // A soft rising two-note tone: G5 then C6.
  'mv_message.wav': [
    0.62,
    (b) => {
      note(b, { at: 0, length: 0.3, freq: 784, partials: SOFT, attack: 0.012, decay: 0.12 });
      note(b, { at: 0.16, length: 0.46, freq: 1046.5, partials: SOFT, attack: 0.012, decay: 0.16 });
    },
  ],
  // Heartbeat: two soft low thumps ("lub-dub") under a warm tone.
  'rx_heart.wav': [
    0.75,
    (b) => {
      for (const at of [0, 0.22]) {
        note(b, { at, length: 0.22, freq: 70, partials: [[1, 1]], attack: 0.004, decay: 0.06, gain: 1 });
        note(b, { at, length: 0.25, freq: 523.3, partials: SOFT, attack: 0.01, decay: 0.09, gain: 0.35 });
      }
      note(b, { at: 0.44, length: 0.31, freq: 659.3, partials: SOFT, attack: 0.01, decay: 0.12, gain: 0.3 });
    },
  ],
  // A rose: a quick sparkling arpeggio upwards.
  'rx_rose.wav': [
    0.85,
    (b) => {
      [1046.5, 1318.5, 1568, 2093].forEach((freq, k) => {
        note(b, { at: k * 0.085, length: 0.85 - k * 0.085, freq, partials: BELL, decay: 0.18, gain: 0.55 });
      });
    },
  ],
  // Laughter: four bouncy "ha"s, each falling a little, getting quieter.
  'rx_laugh.wav': [
    0.78,
    (b) => {
      for (let k = 0; k < 4; k++) {
        note(b, {
          at: k * 0.17,
          length: 0.12,
          freq: 620 - k * 30,
          partials: [
            [1, 1],
            [2, 0.4],
            [3, 0.2],
          ],
          attack: 0.008,
          decay: 0.06,
          gain: 1 - k * 0.15,
          bend: (p, f) => f * (1.08 - 0.16 * p),
        });
      }
    },
  ],
  // A kiss: a short breathy pop, then a quick upward "mwah".
  'rx_kiss.wav': [
    0.42,
    (b) => {
      const r = noise(7);
      for (let i = 0; i < seconds(0.03); i++) {
        const rise = Math.min(1, i / seconds(0.003));
        b[i] += r() * rise * Math.exp(-i / seconds(0.006)) * 1.2;
      }
      note(b, {
        at: 0.03,
        length: 0.39,
        freq: 500,
        partials: SOFT,
        attack: 0.02,
        decay: 0.12,
        bend: (p, f) => f * (1 + 1.6 * Math.sin(Math.min(1, p * 1.6) * (Math.PI / 2))),
      });
    },
  ],
  // Crying: a sad falling glide with a slow wobble, twice.
  'rx_cry.wav': [
    1.0,
    (b) => {
      for (const [at, freq] of [
        [0, 880],
        [0.45, 784],
      ]) {
        note(b, {
          at,
          length: 0.55,
          freq,
          partials: SOFT,
          attack: 0.03,
          decay: 0.3,
          gain: 0.8,
          bend: (p, f) => f * (1 - 0.3 * p) * (1 + 0.025 * Math.sin(TAU * 6 * p * 0.55)),
        });
      }
    },
  ],
  // Anger: a low buzzy growl with a fast tremolo.
  'rx_angry.wav': [
    0.6,
    (b) => {
      const harmonics = Array.from({ length: 9 }, (_, k) => [k + 1, 1 / (k + 1)]);
      note(b, {
        at: 0,
        length: 0.6,
        freq: 110,
        partials: harmonics,
        attack: 0.01,
        decay: 0.35,
        bend: (p, f) => f * (1 + 0.08 * Math.sin(TAU * 4 * p)),
      });
      for (let i = 0; i < b.length; i++) b[i] *= 0.75 + 0.25 * Math.sin((TAU * 22 * i) / SAMPLE_RATE);
    },
  ],
};

/** A mono 16-bit PCM WAV file with the samples (floats in -1..1). */
export function wavFile(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) =>
    data.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(s * 32767))), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Every sound file by name, rendered and normalised. */
export function renderSounds() {
  const files = {};
  for (const [name, [length, fill]] of Object.entries(RECIPES)) {
    const buf = new Float64Array(seconds(length));
    fill(buf);
    const peak = buf.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    const scale = peak > 0 ? PEAK / peak : 0;
    files[name] = wavFile(Array.from(buf, (s) => s * scale));
  }
  return files;
}

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const check = process.argv.includes('--check');
  let stale = 0;
  mkdirSync(OUT, { recursive: true });
  for (const [name, bytes] of Object.entries(renderSounds())) {
    const path = join(OUT, name);
    if (check) {
      let current = null;
      try {
        current = readFileSync(path);
      } catch {
        current = null;
      }
      if (!current || !current.equals(bytes)) {
        console.error(`${name} differs from what scripts/make-sounds.mjs makes`);
        stale++;
      }
    } else {
      writeFileSync(path, bytes);
      console.log(
        `${name}: ${(bytes.length / 1024).toFixed(1)} KB, ${((bytes.length - 44) / 2 / SAMPLE_RATE).toFixed(2)} s`,
      );
    }
  }
  process.exit(stale ? 1 : 0);
}
