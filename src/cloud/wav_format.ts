// The WAV helpers the speech code shares: a fixed 44-byte header for 16 kHz mono 16-bit PCM (or
// the rate a recorder records at), the offset of the PCM in a WAV buffer, and the length of a WAV
// buffer in seconds.

export const wavSampleRate = 16_000;
/** 16 kHz, mono, 2 bytes a sample. */
export const wavBytesPerSecond = 32_000;
export const wavBytesPerMs = 32;
export const wavHeaderBytes = 44;

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

function isRiffWave(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && fourCc(bytes, 0) === 'RIFF' && fourCc(bytes, 8) === 'WAVE';
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The 44-byte header of 16-bit PCM for `pcmBytes` bytes; an odd length gets no pad byte. */
export function wavHeader(pcmBytes: number, sampleRate = wavSampleRate, numChannels = 1): Uint8Array {
  const header = new Uint8Array(wavHeaderBytes);
  const v = view(header);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) header[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, (pcmBytes + 36) >>> 0, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, numChannels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * numChannels * 2, true);
  v.setUint16(32, numChannels * 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, pcmBytes >>> 0, true);
  return header;
}

/** The header followed by the PCM, in a new array. */
export function wrapWavPcm(pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(wavHeaderBytes + pcm.length);
  out.set(wavHeader(pcm.length));
  out.set(pcm, wavHeaderBytes);
  return out;
}

/**
 * Offset of the first PCM byte of the first "data" chunk, or null. The data chunk's own size is
 * never read, so a file that is still being written works like a finished one.
 */
export function findWavDataOffset(bytes: Uint8Array): number | null {
  if (!isRiffWave(bytes)) return null;
  const v = view(bytes);
  for (let at = 12; at + 8 <= bytes.length; ) {
    if (fourCc(bytes, at) === 'data') return at + 8;
    const size = v.getUint32(at + 4, true);
    at += 8 + size + (size % 2);
  }
  return null;
}

/** Length in seconds from the format chunk's byte rate and the data size, or null. */
export function wavDurationSeconds(bytes: Uint8Array): number | null {
  if (bytes.length <= 11 || !isRiffWave(bytes)) return null;
  const v = view(bytes);
  let byteRate = 0;
  let dataSize = 0;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = fourCc(bytes, at);
    const size = v.getUint32(at + 4, true);
    const payload = at + 8;
    if (id === 'fmt ' && payload + 16 <= bytes.length) byteRate = v.getUint32(payload + 8, true);
    if (id === 'data') {
      // A provisional or cut-off size: the data runs to the end, and nothing follows it.
      if (size === 0 || payload + size > bytes.length) {
        dataSize = bytes.length - payload;
        break;
      }
      dataSize = size;
    } else if (size === 0) break;
    at = payload + size + (size % 2);
  }
  return byteRate > 0 && dataSize > 0 ? dataSize / byteRate : null;
}
