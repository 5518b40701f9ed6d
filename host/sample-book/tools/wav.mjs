// The sample book's sounds, as the bytes of mono 16-bit PCM WAV files. Pure functions (no file system),
// so the tests can check that the committed files are exactly what make-audio.mjs writes.

export const SAMPLE_RATE = 8000;

/** The half-second tone of the inline players and the glossary's pronunciation. */
export const TONE = { seconds: 0.5, frequency: 440 };

/** The narration of chapter 4: one beep for each sentence, each sentence one second (beep, then quiet). */
export const NARRATION = {
  sentenceSeconds: 1,
  beepSeconds: 0.5,
  frequencies: [523.25, 587.33, 659.25, 698.46, 783.99],
};

const FADE_SECONDS = 0.01;
const AMPLITUDE = 9000;

/** Samples of a sine tone with short fades at both ends, so it starts and stops without a click. */
function toneSamples(seconds, frequency) {
  const count = Math.round(SAMPLE_RATE * seconds);
  const fade = Math.round(SAMPLE_RATE * FADE_SECONDS);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i += 1) {
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    samples[i] = Math.round(AMPLITUDE * envelope * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE));
  }
  return samples;
}

/** A WAV file (RIFF header, format chunk, data chunk) holding the samples. */
export function wavFile(samples) {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at, s) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true); // size of the format chunk
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => view.setInt16(44 + i * 2, s, true));
  return bytes;
}

export function toneWav() {
  return wavFile(toneSamples(TONE.seconds, TONE.frequency));
}

export function narrationWav() {
  const perSentence = Math.round(SAMPLE_RATE * NARRATION.sentenceSeconds);
  const samples = new Int16Array(perSentence * NARRATION.frequencies.length);
  NARRATION.frequencies.forEach((frequency, n) => {
    samples.set(toneSamples(NARRATION.beepSeconds, frequency), n * perSentence);
  });
  return wavFile(samples);
}

/** The files, by path below the book's OEBPS folder. */
export function audioFiles() {
  return { 'audio/tone.wav': toneWav(), 'audio/narration.wav': narrationWav() };
}
