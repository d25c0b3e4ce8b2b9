/*
 * Decodes every file named in SOUND_FILES down to its raw samples and checks encoding, length,
 * loudness and both ends, so a name added to that list is tested too. A last test runs the
 * generator script with --check, where a non-zero exit makes execFileSync throw.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

import { SOUND_FILES } from './sound-names';

const ROOT = join(import.meta.dirname, '..');

interface Wav {
  format: number;
  channels: number;
  rate: number;
  bits: number;
  samples: Int16Array;
}

/** Reads a PCM WAV file, walking its chunks, and fails loudly on anything malformed. */
function readWav(bytes: Buffer): Wav {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  // The RIFF size leaves out the four-byte tag and the size field itself, hence 8 less than the
  // file.
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString('ascii', 8, 12)).toBe('WAVE');
  let at = 12;
  let fmt: Omit<Wav, 'samples'> | null = null;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    // subarray stops at the buffer's end, so a chunk claiming more bytes than remain comes out
    // short and fails the next check.
    const body = bytes.subarray(at + 8, at + 8 + size);
    expect(body.length).toBe(size);
    if (id === 'fmt ') {
      fmt = {
        format: body.readUInt16LE(0),
        channels: body.readUInt16LE(2),
        rate: body.readUInt32LE(4),
        bits: body.readUInt16LE(14),
      };
      // The derived fields must agree with the basic ones: mono 16-bit sound at 16000 Hz has 32000
      // bytes a second and 2 bytes a frame.
      expect(body.readUInt32LE(8)).toBe(fmt.rate * fmt.channels * (fmt.bits / 8));
      expect(body.readUInt16LE(12)).toBe(fmt.channels * (fmt.bits / 8));
    }
    if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      // The copy starts at offset 0, because an Int16Array cannot view a buffer from an odd
      // offset.
      const samples = new Int16Array(body.buffer.slice(body.byteOffset, body.byteOffset + size));
      return { ...fmt, samples };
    }
    // Chunks are padded to an even length and the pad byte is not counted in size: a 5-byte chunk
    // moves on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

describe('the sound files', () => {
  test.each(SOUND_FILES)('%s is a short, audible, unclipped PCM sound', (name) => {
    const wav = readWav(readFileSync(join(ROOT, 'assets', 'sounds', name)));
    expect({ format: wav.format, channels: wav.channels, bits: wav.bits }).toEqual({
      format: 1,
      channels: 1,
      bits: 16,
    });
    expect(wav.rate).toBeGreaterThanOrEqual(16000);
    // This holds because the sound has one channel; with two, the samples would count double.
    const seconds = wav.samples.length / wav.rate;
    // The player is released 2 s after it starts, and an alert sound should be over well before that.
    expect(seconds).toBeGreaterThan(0.2);
    expect(seconds).toBeLessThanOrEqual(1.5);
    let sum = 0;
    let peak = 0;
    for (const s of wav.samples) {
      // Scaled to the range -1 to 1, so the 0.04 limit below is about 1311 in raw units; peak
      // stays raw.
      sum += (s / 32768) ** 2;
      peak = Math.max(peak, Math.abs(s));
    }
    const rms = Math.sqrt(sum / wav.samples.length);
    expect(rms).toBeGreaterThan(0.04);
    // Clipping shows as samples pinned at full scale.
    expect(peak).toBeLessThan(32000);
    // No click at either end.
    expect(Math.abs(wav.samples[0])).toBeLessThan(1200);
    expect(Math.abs(wav.samples[wav.samples.length - 1])).toBeLessThan(200);
  });

  test('the checked-in files are exactly what the generator script makes', () => {
    expect(() =>
      execFileSync(process.execPath, [join(ROOT, 'scripts', 'make-sounds.mjs'), '--check'], {
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });
});
