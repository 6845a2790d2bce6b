// @vitest-environment-options {"url":"https://127.0.0.1:8443/chat2/webdemo/im/pzq_main.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../dom.js';
import { type RecorderLike, VoiceRecorderKit } from '../recorder.js';
import { type Harness, makeChat } from './message.testkit.js';

const alerts = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/kit.js', async (orig) => ({
  ...(await orig<typeof import('../../platform/kit.js')>()),
  alert: vi.fn(async (text: string) => {
    alerts.push(text);
  }),
}));

let h: Harness;
let recorder: RecorderLike & { exports: ((wav: Blob, ms: number) => void)[] };
let context: { state: string; resume: ReturnType<typeof vi.fn> };
let mic: ReturnType<typeof vi.spyOn>;

const button = () => byId('toRecord');
const time = () => byId('toRecordTime').text();
const boxShown = () => (document.getElementById('toRecordBox') as HTMLElement).style.display !== 'none';

async function startRecording() {
  button().click();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  alerts.length = 0;
  context = { state: 'running', resume: vi.fn(async () => {}) };
  recorder = {
    exports: [],
    record: vi.fn(),
    stop: vi.fn(),
    clear: vi.fn(),
    exportWAV: vi.fn((done) => recorder.exports.push(done)),
  };
  vi.spyOn(VoiceRecorderKit, 'createAudioContext').mockReturnValue(context as unknown as AudioContext);
  mic = vi.spyOn(VoiceRecorderKit, 'getMicrophone').mockResolvedValue({} as MediaStream);
  vi.spyOn(VoiceRecorderKit, 'createSource').mockReturnValue({} as MediaStreamAudioSourceNode);
  vi.spyOn(VoiceRecorderKit, 'createRecorder').mockReturnValue(recorder as never);
  h = makeChat('pzq_main');
  h.open('p2p', 'bob');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('recording', () => {
  it('counts whole seconds; a second click while recording does nothing', async () => {
    await startRecording();
    expect(button().hasClass('recording')).toBe(true);
    expect(boxShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(time()).toBe('00:03');
    await startRecording();
    expect(mic).toHaveBeenCalledTimes(1);
    expect(recorder.record).toHaveBeenCalledTimes(1);
    expect(h.app.stopPlayAudio).toHaveBeenCalledTimes(2);
  });

  it('stops itself at 60 s with "00:60" and waits, recorded, to be sent', async () => {
    await startRecording();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(time()).toBe('00:60');
    expect(button().hasClass('recorded')).toBe(true);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(time()).toBe('00:60');
    h.app.sendTextMessage();
    expect(recorder.exportWAV).toHaveBeenCalledTimes(1);
  });

  it('a suspended audio context is resumed before the time starts', async () => {
    context.state = 'suspended';
    await startRecording();
    expect(context.resume).toHaveBeenCalled();
    expect(recorder.record).toHaveBeenCalledTimes(2);
    expect(button().hasClass('recording')).toBe(true);
  });

  it('a refused microphone alerts and disables the button; the next click asks again', async () => {
    mic.mockRejectedValueOnce(new Error('denied'));
    await startRecording();
    expect(alerts).toEqual(['您没有可用的麦克风输入设备']);
    expect(button().hasClass('disabled')).toBe(true);
    await startRecording();
    expect(mic).toHaveBeenCalledTimes(2);
    expect(button().hasClass('recording')).toBe(true);
  });

  it('without an audio context the browser is reported as unable to record', async () => {
    h.app.audioContext = undefined;
    await startRecording();
    expect(alerts).toEqual(['当前浏览器不支持录音!']);
    expect(mic).not.toHaveBeenCalled();
  });

  it('the call buttons stop the recording and keep it; a conversation switch discards it', async () => {
    await startRecording();
    await vi.advanceTimersByTimeAsync(2000);
    byId('showNetcallVideoLink').click();
    expect(button().hasClass('recorded')).toBe(true);
    expect(time()).toBe('00:02');
    h.app.cancelRecordAudio();
    expect(boxShown()).toBe(false);
    expect(time()).toBe('00:00');
    expect(button().hasClass('recorded')).toBe(false);
    expect(recorder.clear).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(time()).toBe('00:00');
  });
});

describe('sending a voice note', () => {
  it('after 1 s it is refused, after 2 s it goes out to the conversation current when the export arrives', async () => {
    await startRecording();
    await vi.advanceTimersByTimeAsync(1000);
    h.app.sendTextMessage();
    expect(alerts).toEqual(['语音消息最短2s']);
    expect(recorder.exportWAV).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    h.app.sendTextMessage();
    // controls are back at rest at once
    expect(button().hasClass('recording') || button().hasClass('recorded')).toBe(false);
    expect(boxShown()).toBe(false);
    h.open('p2p', 'carol');
    const wav = new Blob(['RIFF'], { type: 'audio/wav' });
    recorder.exports[0]?.(wav, 2000);
    expect(button().hasClass('uploading')).toBe(true);
    const [o] = h.client.of('sendFile');
    expect(o).toMatchObject({ scene: 'p2p', to: 'carol', type: 'audio', blob: wav, dur: 2000 });
    (o!.uploadprogress as (p: { percentage: number; percentageText: string }) => void)({
      percentage: 100,
      percentageText: '100%',
    });
    expect(button().hasClass('uploading')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.cache.getMsgs('p2p-carol')[0]?.type).toBe('audio');
  });

  it('Enter in a box with text while a note is recorded sends the note and keeps the text', async () => {
    await startRecording();
    await vi.advanceTimersByTimeAsync(2000);
    const box = document.getElementById('messageText') as HTMLTextAreaElement;
    box.value = 'typed';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(recorder.exportWAV).toHaveBeenCalledTimes(1);
    expect(h.client.of('sendText')).toHaveLength(0);
    expect(box.value).toBe('typed');
  });

  it('a failed upload takes the button out of its uploading state', async () => {
    await startRecording();
    await vi.advanceTimersByTimeAsync(2000);
    h.app.sendTextMessage();
    recorder.exports[0]?.(new Blob(['x']), 2000);
    const [o] = h.client.of('sendFile');
    (o!.uploaderror as (e: unknown) => void)({ code: 500, message: 'x' });
    expect(button().hasClass('uploading')).toBe(false);
  });
});
