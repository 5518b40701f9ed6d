// Real media for the audio tests: a short sine tone as a PCM WAV file that Chromium decodes and plays.
import { userEvent } from 'vitest/browser';

/** A mono 16-bit WAV of a tone, `ms` long, as base64 (for `serveFiles`). */
export function toneWav(ms = 400, frequency = 440, sampleRate = 8000): string {
  const samples = Math.round((sampleRate * ms) / 1000);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true); // size of the format chunk
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i += 1) {
    view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * frequency * i) / sampleRate)), true);
  }
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * Gives the frame's page a real user activation (a click at its top-left corner, where the fixtures hold
 * no active content), as a reader's first tap does: Chromium starts media only after one.
 */
export async function activate(frame: HTMLIFrameElement): Promise<void> {
  await userEvent.click(frame, { position: { x: 2, y: 2 } });
}
