// A two-tone alarm made in memory: what a browser plays when the packaged sound never loaded
// (the page came up offline, or its server went away before the sound arrived). Harsh square
// tones, 0.25 s each, whole cycles per tone so that it loops without a click.

const SAMPLE_RATE_HZ = 22_050;
const SEGMENT_S = 0.25;
const TONES_HZ = [980, 784];
const SEGMENTS = 4;
const PEAK = 0.9;

/** A mono 16-bit PCM WAV file of the siren. */
export function sirenWav(): Uint8Array {
  const perSegment = Math.round(SAMPLE_RATE_HZ * SEGMENT_S);
  const samples = perSegment * SEGMENTS;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE_HZ, true);
  view.setUint32(28, SAMPLE_RATE_HZ * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let segment = 0; segment < SEGMENTS; segment++) {
    const frequency = TONES_HZ[segment % TONES_HZ.length];
    for (let i = 0; i < perSegment; i++) {
      const phase = (i * frequency) / SAMPLE_RATE_HZ;
      const value = phase - Math.floor(phase) < 0.5 ? PEAK : -PEAK;
      view.setInt16(44 + (segment * perSegment + i) * 2, Math.round(value * 32_767), true);
    }
  }
  return bytes;
}
