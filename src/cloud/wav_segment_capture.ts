// Not yet built: records one 16 kHz mono WAV clip between start and stop.
export class WavSegmentCapture {
  /** Releases the recorder; a later start makes a new one. */
  dispose(): void {}
}
