// What makes a synthesis answer (or a cached one) a WAV file worth playing.
import { wavHeaderBytes } from './wav_format';

/** The reason the bytes are not a WAV file, in the words synthesis fails with; null for a WAV. */
export function ttsWavProblem(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return 'selfhost tts empty body (200) — not a wav';
  if (bytes.length < wavHeaderBytes) return `selfhost tts body too short: ${bytes.length} bytes (< ${wavHeaderBytes})`;
  const ascii = (at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  if (ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') return 'selfhost tts body is not a RIFF/WAVE wav';
  return null;
}
