// Writes assets/alarm.wav: a loud, harsh two-tone alarm of 3 s that loops without a click.
// Plain Node, no dependencies; the output is the same byte for byte on every run.
//   node scripts/make-alarm-sound.mjs [output path]
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE_HZ = 44_100;
const SEGMENT_S = 0.25;
// Each tone fills its segment with a whole number of cycles (240 and 192), so every segment
// starts and ends at phase zero and the file loops seamlessly.
const TONES_HZ = [960, 768];
const SEGMENTS = 12; // 3 s
const PEAK = 0.92; // of full scale; a little headroom keeps the player's resampler from clipping
// Driving a sine hard into tanh squares it off: rich odd harmonics, the harsh edge of a siren.
const DRIVE = 6;

const samplesPerSegment = Math.round(SAMPLE_RATE_HZ * SEGMENT_S);
const totalSamples = samplesPerSegment * SEGMENTS;
const pcm = Buffer.alloc(totalSamples * 2);
const norm = Math.tanh(DRIVE);

for (let segment = 0; segment < SEGMENTS; segment++) {
  const frequency = TONES_HZ[segment % TONES_HZ.length];
  for (let i = 0; i < samplesPerSegment; i++) {
    const t = i / SAMPLE_RATE_HZ;
    const base = Math.sin(2 * Math.PI * frequency * t);
    // A quieter voice a fifth above roughens the tone without changing its pitch.
    const upper = 0.35 * Math.sin(2 * Math.PI * frequency * 1.5 * t);
    const value = (PEAK * Math.tanh(DRIVE * (base + upper))) / norm;
    const clamped = Math.max(-1, Math.min(1, value));
    pcm.writeInt16LE(Math.round(clamped * 32_767), (segment * samplesPerSegment + i) * 2);
  }
}

function wav(data) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // PCM format chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE_HZ, 24);
  header.writeUInt32LE(SAMPLE_RATE_HZ * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const output = resolve(process.argv[2] ?? resolve(root, 'assets/alarm.wav'));
mkdirSync(dirname(output), { recursive: true });
writeFileSync(output, wav(pcm));
console.log(`wrote ${totalSamples / SAMPLE_RATE_HZ} s of alarm to ${output}`);
