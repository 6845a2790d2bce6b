/*
 * Checks the bytes the WAV encoder writes, an export that overlaps a clear, and the kit's error
 * where MediaRecorder is missing. A fake recorder and a stub decoder replace the browser parts, so
 * the tests need no microphone. The fakes are listed in a shared static array, which is emptied
 * after each test so that numbering restarts at zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeWav, RecorderUnavailable, VoiceRecorder, VoiceRecorderKit } from './recorder.js';

/** A MediaRecorder that hands its chunk over only when stopped, a little later. */
class FakeMediaRecorder extends EventTarget {
  static made: FakeMediaRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm';
  constructor(readonly stream: MediaStream) {
    super();
    FakeMediaRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The delay lets a test clear and record again before this chunk exists. The chunk must go out
    // before the stop event, because the recorder builds its export once stop has fired.
    setTimeout(() => {
      const e = new Event('dataavailable') as Event & { data: Blob };
      e.data = new Blob([`take${FakeMediaRecorder.made.indexOf(this)}`]);
      this.dispatchEvent(e);
      this.dispatchEvent(new Event('stop'));
    }, 5);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeMediaRecorder.made = [];
});

describe('WAV export', () => {
  it('writes a 16-bit mono PCM file', async () => {
    const wav = encodeWav(new Float32Array([0, 1, -1, 0.5]), 8000);
    const v = new DataView(await wav.arrayBuffer());
    expect(wav.type).toBe('audio/wav');
    expect(wav.size).toBe(44 + 8);
    expect(v.getUint32(24, true)).toBe(8000);
    expect(v.getUint16(34, true)).toBe(16);
    // Negative samples scale by 32768 and others by 32767, so 0.5 gives 16383.5, which is stored
    // as 16383.
    expect([1, 2, 3].map((i) => v.getInt16(44 + i * 2, true))).toEqual([32767, -32768, 16383]);
  });

  it('an export asked for before a clear delivers the take recorded before it', async () => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const decoded: string[] = [];
    const context = {
      decodeAudioData: async (buf: ArrayBuffer) => {
        decoded.push(new TextDecoder().decode(buf));
        return {
          length: 2,
          numberOfChannels: 1,
          sampleRate: 8000,
          duration: 2.5,
          getChannelData: () => new Float32Array(2),
        };
      },
    };
    const rec = new VoiceRecorder({ mediaStream: {}, context } as unknown as MediaStreamAudioSourceNode);
    rec.record();
    rec.stop();
    const got = new Promise<[Blob, number]>((resolve) => rec.exportWAV((wav, ms) => resolve([wav, ms])));
    rec.clear();
    rec.record();
    const [wav, ms] = await got;
    expect(decoded).toEqual(['take0']);
    expect(wav.type).toBe('audio/wav');
    expect(ms).toBe(2500);
  });

  it('without MediaRecorder the kit says recording is unsupported', () => {
    vi.stubGlobal('MediaRecorder', undefined);
    // With an AudioContext present, the error can only come from the MediaRecorder check.
    vi.stubGlobal('AudioContext', class {});
    expect(() => VoiceRecorderKit.createAudioContext()).toThrow(RecorderUnavailable);
  });
});
