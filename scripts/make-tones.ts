// Writes the softphone's tone files into web/assets/sounds: mono 16-bit PCM WAV, synthesised here
// so the application ships sound data of its own. Run: npx tsx scripts/make-tones.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** One stretch of a tone: frequencies sounding together for `seconds`, or silence without any. */
export interface Segment {
  seconds: number;
  freqs?: number[];
  /** Exponential decay per second, for a bell-like ring; none keeps a steady level. */
  decay?: number;
}

export interface ToneSpec {
  file: string;
  rate: number;
  level: number;
  segments: Segment[];
}

// Each tone file is one cycle of its cadence: the players loop them.
export const TONE_SPECS: ToneSpec[] = [
  {
    // A soft two-note chime, twice, then a pause.
    file: 'ringtone_quellon.wav',
    rate: 16000,
    level: 0.5,
    segments: [
      { seconds: 0.25, freqs: [659.25, 1318.5], decay: 4 },
      { seconds: 0.25, freqs: [523.25, 1046.5], decay: 4 },
      { seconds: 0.25, freqs: [659.25, 1318.5], decay: 4 },
      { seconds: 0.35, freqs: [523.25, 1046.5], decay: 4 },
      { seconds: 0.9 },
    ],
  },
  // European ring-back: 425 Hz, 1 s on, 4 s off.
  { file: 'ringbacktone.wav', rate: 8000, level: 0.4, segments: [{ seconds: 1, freqs: [425] }, { seconds: 4 }] },
  // European busy: 425 Hz, 0.48 s on, 0.48 s off.
  { file: 'busy.wav', rate: 8000, level: 0.4, segments: [{ seconds: 0.48, freqs: [425] }, { seconds: 0.48 }] },
  // Call waiting: two short 425 Hz beeps, then a long pause.
  {
    file: 'camp_on.wav',
    rate: 8000,
    level: 0.35,
    segments: [{ seconds: 0.2, freqs: [425] }, { seconds: 0.2 }, { seconds: 0.2, freqs: [425] }, { seconds: 3.4 }],
  },
];

/** 5 ms ramps at both ends of every sounding segment keep the player from clicking. */
const RAMP_SECONDS = 0.005;

export function synthesise(spec: ToneSpec): Int16Array {
  const total = spec.segments.reduce((n, s) => n + Math.round(s.seconds * spec.rate), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const segment of spec.segments) {
    const count = Math.round(segment.seconds * spec.rate);
    const freqs = segment.freqs ?? [];
    const ramp = Math.max(1, Math.round(RAMP_SECONDS * spec.rate));
    for (let i = 0; i < count && freqs.length; i++) {
      const t = i / spec.rate;
      // Higher partials softer: the second frequency of a chime is an overtone.
      let v = 0;
      freqs.forEach((f, k) => (v += Math.sin(2 * Math.PI * f * t) / (k + 1)));
      v /= freqs.reduce((n, _f, k) => n + 1 / (k + 1), 0);
      const envelope = Math.min(1, i / ramp, (count - 1 - i) / ramp) * (segment.decay ? Math.exp(-segment.decay * t) : 1);
      out[at + i] = Math.round(v * envelope * spec.level * 32767);
    }
    at += count;
  }
  return out;
}

/** A RIFF/WAVE file of mono 16-bit little-endian PCM. */
export function wavFile(samples: Int16Array, rate: number): Buffer {
  const data = samples.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) buf.writeInt16LE(samples[i], 44 + i * 2);
  return buf;
}

export const SOUNDS_DIR = path.resolve(import.meta.dirname, '../web/assets/sounds');

export function writeTones(dir = SOUNDS_DIR): string[] {
  mkdirSync(dir, { recursive: true });
  return TONE_SPECS.map((spec) => {
    const file = path.join(dir, spec.file);
    writeFileSync(file, wavFile(synthesise(spec), spec.rate));
    return file;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const file of writeTones()) console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
