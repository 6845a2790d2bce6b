/** A fake call engine and a small page around the call controller for unit tests. */
import { vi } from 'vitest';
import { byId } from '../dom.js';
import { callEngineStubs } from '../testing/callEngine.js';
import type { ChatController } from '../module/base.js';
import { markup as netcallBoxMarkup } from '../regions/netcallBox.js';
import { markup as dialogMarkup } from '../regions/dialogCallMethod.js';
import type {
  CallEngine,
  CallEngineEvents,
  CallEventName,
  CallMethod,
  DeviceListResult,
} from './engine/types.js';
import type { NetcallBridge } from './index.js';

export type FakeEngine = CallEngine & {
  fire<K extends CallEventName>(ev: K, record: CallEngineEvents[K]): void;
  /**
   * Keyed by device type and read on every getDevicesOfType call, so a test can swap an entry
   * midway; a type with no entry yields an empty list.
   */
  devices: Record<number, DeviceListResult>;
  /**
   * Types listed here make startDevice reject, while getDevicesOfType still lists their devices.
   */
  failDevices: Set<number>;
};

export function fakeEngine(kind: CallMethod): FakeEngine {
  const handlers = new Map<string, ((r: unknown) => void)[]>();
  const e = {
    ...callEngineStubs(kind),
    devices: {
      0: [{ deviceId: 'm', label: 'mic' }],
      2: [{ deviceId: 's', label: 'spk' }],
      3: [{ deviceId: 'c', label: 'cam' }],
    } as Record<number, DeviceListResult>,
    failDevices: new Set<number>(),
    // Each registration stores a new array, so a handler added while an event is firing first runs
    // on the next one. Registering the same function twice runs it twice, and off only records its
    // calls.
    on: (ev: string, fn: (r: unknown) => void) => handlers.set(ev, [...(handlers.get(ev) ?? []), fn]),
    off: vi.fn(),
    fire: (ev: string, r: unknown) => {
      // Handlers run synchronously in registration order; one that throws stops the rest and the
      // error reaches the test.
      for (const h of handlers.get(ev) ?? []) h(r);
    },
    call: vi.fn(async () => ({ channelId: 'ch1' })),
    notCurrentChannel(r: { channelId?: string | null }) {
      // A non-empty channelName wins over channelId: with 'room' and 'ch1' set, a record for 'ch1'
      // counts as another channel. The call and joinChannel mocks set neither field.
      return r.channelId !== (e.channelName || e.channelId);
    },
    startDevice: vi.fn(async (o: { type: number }) => {
      if (e.failDevices.has(o.type)) throw { message: 'no device' };
    }),
    getDevicesOfType: vi.fn(async (t: number) => e.devices[t] ?? []),
    joinChannel: vi.fn(async (o: { channelName: string }) => ({ channelName: o.channelName })),
  };
  return e as unknown as FakeEngine;
}

export interface FakeRing {
  src: string;
  ended: boolean;
  end(): void;
}

export interface Page {
  controller: ChatController & { notes: { to: string; text: string }[] };
}

/** The call area and the editor buttons of a full chat page, and a controller of plain fields. */
export function makePage(): Page['controller'] {
  // Replaces the whole body, so it must run before the byId lookups below; elements held from an
  // earlier page are detached.
  document.body.innerHTML = `<div id="rightPanel" class="m-right">
  <div id="chatTitle" style="height:50px"></div>
  ${netcallBoxMarkup('liaotian')}
  <div id="chatContent"><p class="no-msg">暂无消息</p></div>
  <a id="showNetcallAudioLink"></a><a id="showNetcallVideoLink"></a><a id="showWhiteboard"></a>
</div>
<div id="asideBox"><div class="m-goNetcall" style="display:none"><i class="netcall-icon-state"></i><span class="nick"></span><span class="tip"></span></div></div>
${dialogMarkup('liaotian')}
<div id="devices"></div><div id="mask" style="display:none"></div>`;
  const notes: { to: string; text: string }[] = [];
  const controller = {
    accid: 'me',
    crtSessionType: 'p2p',
    crtSessionAccount: 'peer',
    notes,
    chatClient: { account: 'me' },
    cache: {
      getUserById: () => false,
      getTeamById: () => null,
      getTeamMemberInfo: () => false,
      getTeamMembers: () => ({ members: [] }),
      addMsgs: vi.fn(),
    },
    mysdk: {
      sendTextMessage: vi.fn(
        (_s: string, to: string, text: string, _local: boolean, done: (e: unknown, m: unknown) => void) => {
          notes.push({ to, text });
          // Runs before sendTextMessage returns, with the note already stored and no error.
          done(null, { to, text });
        },
      ),
    },
    $chatContent: byId('chatContent'),
    $chatTitle: byId('chatTitle'),
    $mask: byId('mask'),
    $rightPanel: byId('rightPanel'),
    openChatBox: vi.fn(),
    getNick: (a: string) => `nick-${a}`,
    getTeamMembers: vi.fn((_id: string, cb: () => void) => cb()),
  };
  return controller as unknown as Page['controller'];
}

/** Rings that end only when the test says so. */
export function controlRings(b: NetcallBridge): FakeRing[] {
  const rings: FakeRing[] = [];
  // Only rings created after this replacement are captured, so call controlRings before the bridge
  // starts one.
  b.createRingAudio = (src: string) => {
    const listeners: (() => void)[] = [];
    const ring: FakeRing = {
      src,
      ended: false,
      end() {
        ring.ended = true;
        // Loops over a copy because a listener may remove itself: with [a, b], a's splice would
        // shift b to index 0 and the loop would skip it.
        for (const l of [...listeners]) l();
      },
    };
    rings.push(ring);
    return {
      // The event type is ignored, so end() runs every listener, whatever event it was added for.
      addEventListener: (_t: string, l: () => void) => listeners.push(l),
      removeEventListener: (_t: string, l: () => void) => {
        const i = listeners.indexOf(l);
        if (i >= 0) listeners.splice(i, 1);
      },
      pause: vi.fn(),
      play: () => Promise.resolve(),
    } as unknown as HTMLAudioElement;
  };
  // The live array, empty at first and filled in creation order.
  return rings;
}
