// Audio worklet of the browser recorder: hands the microphone's mono samples to the page in runs of
// about 50 ms (the buffers are transferred). On "flush" it sends what it holds, then "done", and
// stops; on "mark" it sends what it holds, then "mark", and goes on (the next file's samples follow).

// The worklet scope's globals, which the DOM typings lack.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class CaptureProcessor extends AudioWorkletProcessor {
  private batch = new Float32Array(Math.max(128, Math.round(sampleRate / 20)));
  private filled = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (this.stopped) return;
      if (event.data === 'mark') {
        this.send();
        this.port.postMessage('mark');
        return;
      }
      if (event.data !== 'flush') return;
      this.stopped = true;
      this.send();
      this.port.postMessage('done');
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    for (let done = 0; done < samples.length; ) {
      const n = Math.min(samples.length - done, this.batch.length - this.filled);
      this.batch.set(samples.subarray(done, done + n), this.filled);
      this.filled += n;
      done += n;
      if (this.filled === this.batch.length) this.send();
    }
    return true;
  }

  private send(): void {
    if (this.filled === 0) return;
    const run = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage(run, [run.buffer]);
  }
}

registerProcessor('quendrel-capture', CaptureProcessor);
