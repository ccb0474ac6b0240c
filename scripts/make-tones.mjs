// Writes the app's two sounds as 16-bit mono PCM WAV files, synthesised here so that no
// third-party audio is shipped. Run: node scripts/make-tones.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

/** One note: frequencies mixed, with a short attack and an exponential fade. */
function note(freqs, seconds, gain = 0.5) {
  const n = Math.round(seconds * RATE);
  const samples = new Float64Array(n);
  const attack = Math.round(0.008 * RATE);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    for (const f of freqs) v += Math.sin(2 * Math.PI * f * t);
    const env = Math.min(1, i / attack) * Math.exp((-4 * i) / n) * (1 - i / n);
    samples[i] = (v / freqs.length) * env * gain;
  }
  return samples;
}

const silence = (seconds) => new Float64Array(Math.round(seconds * RATE));

function concat(parts) {
  const total = parts.reduce((sum, p) => sum + p.length, 0);
  const all = new Float64Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// Message: two rising blips, about a third of a second.
const message = concat([note([880], 0.12), silence(0.03), note([1318.5], 0.18)]);
// Ringtone: two dual-tone bursts and a pause; the ringer loops it.
const burst = () => note([440, 480], 0.4, 0.45);
const ringtone = concat([burst(), silence(0.2), burst(), silence(1.0)]);

mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'message.wav'), wav(message));
writeFileSync(join(out, 'ringtone.wav'), wav(ringtone));
console.log('wrote message.wav and ringtone.wav to', out);
