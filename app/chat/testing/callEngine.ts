/** The part of a fake call engine every calls test shares: an idle engine whose operations succeed. */
import { vi } from 'vitest';
import type { CallMethod } from '../netcall/engine/types.js';

/**
 * Idle state and a mock for every operation that needs no script: each resolves (or returns)
 * nothing. Testkits add the events and the operations their tests steer.
 */
export function callEngineStubs(kind: CallMethod, account = 'me') {
  const ok = () => vi.fn(async () => {});
  return {
    kind,
    calling: false,
    callAccepted: false,
    beCalling: false,
    channelId: null as string | null,
    channelName: '',
    response: ok(),
    hangup: vi.fn(),
    control: vi.fn(),
    stopDevice: ok(),
    setCaptureVolume: vi.fn(),
    setPlayVolume: vi.fn(),
    startLocalStream: vi.fn(),
    stopLocalStream: vi.fn(),
    startRemoteStream: vi.fn(),
    stopRemoteStream: vi.fn(),
    setVideoViewSize: vi.fn(),
    setVideoViewRemoteSize: vi.fn(),
    setVideoScale: vi.fn(),
    setVideoShow: vi.fn(),
    setVideoBlack: vi.fn(),
    setAudioBlack: vi.fn(),
    setAudioStart: vi.fn(),
    switchAudioToVideo: ok(),
    switchVideoToAudio: ok(),
    startRtc: ok(),
    initSignal: ok(),
    stopSignal: ok(),
    createChannel: vi.fn(async (o: { channelName: string }) => ({ channelName: o.channelName })),
    // as the engines do: the channel is forgotten before the service answers
    leaveChannel: vi.fn(async function (this: { channelName: string; channelId: string | null }) {
      this.channelName = '';
      this.channelId = null;
    }),
    changeRoleToPlayer: ok(),
    getAccount: vi.fn(() => account),
    getAccountWithUid: vi.fn((uid: string) => uid),
    setSession: vi.fn(),
    destroy: vi.fn(),
  };
}
