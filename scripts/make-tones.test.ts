/*
 * Checks the tone generator from three sides: the files in the sounds folder against freshly
 * synthesised bytes, the WAV header field by field, and the rhythm of sound and silence. The
 * rhythm is measured on the samples themselves, so it does not rely on the segment lists being
 * right.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SOUNDS_DIR, synthesise, TONE_SPECS, wavFile } from './make-tones.ts';

/** The cadence a listener hears: seconds of sound and of silence, in turn. */
function cadence(samples: Int16Array, rate: number): number[] {
  const runs: number[] = [];
  // A 10 ms window: single zero crossings inside a tone are not silence.
  const window = Math.round(rate / 100);
  // One sample above 50 makes a window loud. At 425 Hz a window holds about four periods, so the
  // tone's zero crossings and its ramps from zero do not split a run.
  const isLoud = (i: number) => {
    for (let j = i; j < Math.min(samples.length, i + window); j++) if (Math.abs(samples[j]) > 50) return true;
    return false;
  };
  let loud = isLoud(0);
  let start = 0;
  for (let i = 0; i < samples.length; i += window) {
    const now = isLoud(i);
    if (now !== loud) {
      // Rounded to tenths of a second, which is why busy's 0.48 s is expected as 0.5.
      runs.push(Math.round(((i - start) / rate) * 10) / 10);
      start = i;
      loud = now;
    }
  }
  // The loop records a run only when the next begins, so the last one is added here.
  runs.push(Math.round(((samples.length - start) / rate) * 10) / 10);
  return runs;
}

describe('tone files', () => {
  it('the committed files are exactly what the script writes', () => {
    for (const spec of TONE_SPECS) {
      const committed = readFileSync(path.join(SOUNDS_DIR, spec.file));
      expect(committed.equals(wavFile(synthesise(spec), spec.rate)), spec.file).toBe(true);
    }
  });

  it('writes a mono 16-bit PCM header whose sizes match the data', () => {
    const wav = wavFile(new Int16Array([0, 1000, -1000]), 8000);
    expect(wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 16)).toBe('RIFFWAVEfmt ');
    // Three samples are 6 data bytes, and the RIFF size is 36 + 6 = 42.
    expect([wav.readUInt32LE(4), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34), wav.readUInt32LE(40)]).toEqual([42, 1, 1, 8000, 16, 6]);
    expect(wav.readInt16LE(46)).toBe(1000);
  });

  it.each([
    ['ringbacktone.wav', [1, 4]],
    ['busy.wav', [0.5, 0.5]],
    ['camp_on.wav', [0.2, 0.2, 0.2, 3.4]],
  ])('%s sounds in the cadence of its kind', (file, want) => {
    const spec = TONE_SPECS.find((s) => s.file === file)!;
    expect(cadence(synthesise(spec), spec.rate)).toEqual(want);
  });
});
