// Real media for the audio tests: a short sine tone as a PCM WAV file that Chromium decodes and plays.
import { userEvent } from 'vitest/browser';
import { SAMPLE_RATE, wavFile } from '../../host/sample-book/tools/wav.mjs';

/** A mono 16-bit WAV of a tone, `ms` long, as base64 (for `serveFiles`). */
export function toneWav(ms = 400, frequency = 440): string {
  const samples = new Int16Array(Math.round((SAMPLE_RATE * ms) / 1000));
  samples.forEach((_, i) => {
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE));
  });
  let binary = '';
  for (const b of wavFile(samples)) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * Gives the frame's page a real user activation (a click at its top-left corner, where the fixtures hold
 * no active content), as a reader's first tap does: Chromium starts media only after one.
 */
export async function activate(frame: HTMLIFrameElement): Promise<void> {
  await userEvent.click(frame, { position: { x: 2, y: 2 } });
}
