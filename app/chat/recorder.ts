/**
 * The voice recorder kit of the chat pages: an audio context, the microphone, and a recorder
 * on a microphone source that records, stops, clears and exports the take as a WAV file.
 * Recording uses the browser's MediaRecorder; the export decodes the take on the audio context
 * and writes 16-bit mono PCM. Where the browser lacks either, creating the context fails, and
 * the chat box then reports that recording is not supported.
 */

export class RecorderUnavailable extends Error {
  constructor(what: string) {
    super(`当前浏览器不支持录音: ${what}`);
    this.name = 'RecorderUnavailable';
  }
}

/** One recording: its chunks and the moment the browser handed over the last of them. */
interface Take {
  chunks: Blob[];
  mime: string;
  ended: Promise<void>;
  startedAt: number;
  stoppedAt: number;
}

/** Encodes mono samples (-1..1) as a 16-bit PCM WAV file. */
export function encodeWav(samples: Float32Array, sampleRate: number): Blob {
  const buf = new ArrayBuffer(44 + samples.length * 2);
  const v = new DataView(buf);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    v.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return new Blob([buf], { type: 'audio/wav' });
}

function mixDown(audio: AudioBuffer): Float32Array {
  const out = new Float32Array(audio.length);
  for (let c = 0; c < audio.numberOfChannels; c++) {
    const ch = audio.getChannelData(c);
    for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) + (ch[i] ?? 0) / audio.numberOfChannels;
  }
  return out;
}

/** A recorder on a microphone source. */
export class VoiceRecorder {
  private media: MediaRecorder | undefined;
  private take: Take | undefined;

  constructor(readonly source: MediaStreamAudioSourceNode) {
    if (typeof MediaRecorder === 'undefined') throw new RecorderUnavailable('MediaRecorder');
  }

  get recording(): boolean {
    return this.media?.state === 'recording';
  }

  record(): void {
    if (this.recording) return;
    const media = new MediaRecorder(this.source.mediaStream);
    let end: () => void = () => {};
    const take: Take = {
      chunks: [],
      mime: media.mimeType || 'audio/webm',
      ended: new Promise<void>((resolve) => {
        end = resolve;
      }),
      startedAt: Date.now(),
      stoppedAt: 0,
    };
    media.addEventListener('dataavailable', (e) => {
      if (e.data.size) take.chunks.push(e.data);
    });
    media.addEventListener('stop', () => {
      take.stoppedAt ||= Date.now();
      end();
    });
    this.media = media;
    this.take = take;
    media.start();
  }

  stop(): void {
    if (this.media && this.media.state !== 'inactive') {
      if (this.take) this.take.stoppedAt = Date.now();
      this.media.stop();
    }
  }

  /** Forgets the take; an export asked for before keeps the take it was asked for. */
  clear(): void {
    this.stop();
    this.media = undefined;
    this.take = undefined;
  }

  /** Delivers the current take as a WAV file (and its length in ms) once the browser has it. */
  exportWAV(done: (wav: Blob, durationMs: number) => void): void {
    const take = this.take;
    if (!take) {
      done(encodeWav(new Float32Array(0), 8000), 0);
      return;
    }
    const context = this.source.context;
    void take.ended.then(async () => {
      const raw = new Blob(take.chunks, { type: take.mime });
      try {
        const audio = await context.decodeAudioData(await raw.arrayBuffer());
        done(encodeWav(mixDown(audio), audio.sampleRate), Math.round(audio.duration * 1000));
      } catch (e) {
        // an undecodable take still goes out in the browser's own format
        console.log('录音转码失败', e);
        done(raw, Math.max(0, take.stoppedAt - take.startedAt));
      }
    });
  }
}

/** The kit the chat box records with; tests replace its members. */
export const VoiceRecorderKit = {
  createAudioContext(): AudioContext {
    const Ctor =
      globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) throw new RecorderUnavailable('AudioContext');
    if (typeof MediaRecorder === 'undefined') throw new RecorderUnavailable('MediaRecorder');
    return new Ctor();
  },

  getMicrophone(): Promise<MediaStream> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return Promise.reject(new RecorderUnavailable('getUserMedia'));
    return media.getUserMedia({ audio: true });
  },

  createSource(context: AudioContext, stream: MediaStream): MediaStreamAudioSourceNode {
    return context.createMediaStreamSource(stream);
  },

  createRecorder(source: MediaStreamAudioSourceNode): VoiceRecorder {
    return new VoiceRecorder(source);
  },
};

/** What the chat box needs of a recorder (the kit's, or a test's). */
export interface RecorderLike {
  record(): void;
  stop(): void;
  clear(): void;
  exportWAV(done: (wav: Blob, durationMs: number) => void): void;
}
