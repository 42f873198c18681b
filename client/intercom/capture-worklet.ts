// The microphone's capture in the audio thread: each 128-frame block of the graph is brought to
// 8000 Hz 16-bit, and every 320 samples go to the page as one message, with the audio time of
// their newest sample. The page tells it when a press starts and ends.
import { Chunker } from "./capture.js";

declare const sampleRate: number;
declare const currentTime: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class CaptureProcessor extends AudioWorkletProcessor {
  private on = false;
  private chunker = new Chunker(sampleRate);

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<{ on: boolean }>) => {
      this.on = !!e.data?.on;
      this.chunker.reset();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const block = inputs[0]?.[0];
    if (this.on && block) {
      const samples = this.chunker.push(block);
      // the newest sample of the message is the last of this block
      if (samples)
        this.port.postMessage({ samples, at: currentTime + block.length / sampleRate }, [samples.buffer]);
    }
    return true;
  }
}

registerProcessor("tavrel-capture", CaptureProcessor);
