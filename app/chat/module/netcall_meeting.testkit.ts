import { vi } from 'vitest';
import { Cache } from '../cache.js';
import type { CallEngine } from '../netcall/engine/types.js';

type Handlers = Map<string, Set<(r: unknown) => void>>;

/** A call engine whose operations all succeed unless a test says otherwise; events are fired by hand. */
export function fakeEngine(kind: 'webrtc' | 'webnet' = 'webnet', account = 'me') {
  const handlers: Handlers = new Map();
  const ok = () => vi.fn(() => Promise.resolve());
  const engine = {
    kind,
    calling: false,
    callAccepted: false,
    beCalling: false,
    channelId: null as string | null,
    channelName: '',
    on: vi.fn((ev: string, fn: (r: unknown) => void) => {
      if (!handlers.has(ev)) handlers.set(ev, new Set());
      handlers.get(ev)!.add(fn);
    }),
    off: vi.fn((ev: string, fn?: (r: unknown) => void) => {
      if (fn) handlers.get(ev)?.delete(fn);
      else handlers.delete(ev);
    }),
    emit(ev: string, r: unknown) {
      for (const fn of [...(handlers.get(ev) ?? [])]) fn(r);
    },
    handlerCount(ev: string) {
      return handlers.get(ev)?.size ?? 0;
    },
    call: vi.fn(() => Promise.resolve({ channelId: 'c1' })),
    response: ok(),
    hangup: vi.fn(),
    control: vi.fn(),
    notCurrentChannel: vi.fn(() => false),
    startDevice: ok(),
    stopDevice: ok(),
    getDevicesOfType: vi.fn(() => Promise.resolve([{ deviceId: 'm', label: 'mic' }])),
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
    createChannel: vi.fn((o: { channelName: string }) => Promise.resolve({ channelName: o.channelName })),
    joinChannel: vi.fn((o: { type: number }) => Promise.resolve({ channelName: 'x', type: o.type as 1 | 2 })),
    leaveChannel: ok(),
    changeRoleToPlayer: ok(),
    getAccount: vi.fn(() => account),
    getAccountWithUid: vi.fn((uid: string) => uid),
    setSession: vi.fn(),
    destroy: vi.fn(),
  };
  return engine as typeof engine & CallEngine;
}
export type FakeEngine = ReturnType<typeof fakeEngine>;

/** A cache holding team 1 ("一队") with the given members and their cards. */
export function teamCache(members: string[]): Cache {
  const cache = new Cache();
  cache.setTeamList([{ teamId: '1', name: '一队', type: 'advanced', owner: members[0] ?? 'me' } as never]);
  cache.setTeamMembers('1', {
    teamId: '1',
    members: members.map((account) => ({
      account,
      teamId: '1',
      type: 'normal',
      nickInTeam: '',
      mute: false,
    })),
  } as never);
  cache.setPersonlist(members.map((account) => ({ account, nick: `${account}-nick`, avatar: '' })) as never);
  return cache;
}

/** Markup of the call area pieces a team call touches. */
export const CALL_AREA = `<div id="chatBox" class="show-netcall-box">
  <div id="netcallBox" class="netcall-box"><div class="netcall-mask"><span class="netcallTip"></span></div>
    <div id="netcallMeetingBox" class="netcall-meeting-box"></div></div>
  <div id="chatTitle"></div><div id="chatContent"></div>
</div>
<div id="devices"></div><div id="teamInfoContainer"></div><div id="cloudMsgContainer"></div>
<div class="m-goNetcall"><i class="netcall-icon-state"></i><span class="nick"></span><span class="tip"></span></div>
<div class="u-chat-notice"></div><div class="chat-mask"></div>`;
