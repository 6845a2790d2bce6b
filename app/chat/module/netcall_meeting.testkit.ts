/*
 * Supports team-call tests with a hand-driven engine, a filled cache and the page markup. The
 * engine lays its own spies over shared stubs, so code under test registers handlers through `on`,
 * and a test then calls `emit` to run them synchronously. `handlerCount` lets a test see whether
 * handlers were removed again. The cache and the markup stand apart from the engine, so a test can
 * take just the pieces it needs.
 */
import { vi } from 'vitest';
import { Cache } from '../cache.js';
import type { CallEngine } from '../netcall/engine/types.js';
import { callEngineStubs } from '../testing/callEngine.js';
import { chatMember, chatTeam, chatUser } from '../testing/fixtures.js';

/**
 * A Set per event means a function registered twice still fires once.
 */
type Handlers = Map<string, Set<(r: unknown) => void>>;

/** A call engine whose operations all succeed unless a test says otherwise; events are fired by hand. */
export function fakeEngine(kind: 'webrtc' | 'webnet' = 'webnet', account = 'me') {
  const handlers: Handlers = new Map();
  const engine = {
    ...callEngineStubs(kind, account),
    on: vi.fn((ev: string, fn: (r: unknown) => void) => {
      if (!handlers.has(ev)) handlers.set(ev, new Set());
      handlers.get(ev)!.add(fn);
    }),
    off: vi.fn((ev: string, fn?: (r: unknown) => void) => {
      // Without a function, all handlers of the event go at once.
      if (fn) handlers.get(ev)?.delete(fn);
      else handlers.delete(ev);
    }),
    emit(ev: string, r: unknown) {
      // Iterates over a copy, so a handler that calls `on` or `off` while running does not change
      // who receives this event.
      for (const fn of [...(handlers.get(ev) ?? [])]) fn(r);
    },
    handlerCount(ev: string) {
      return handlers.get(ev)?.size ?? 0;
    },
    call: vi.fn(() => Promise.resolve({ channelId: 'c1' })),
    notCurrentChannel: vi.fn(() => false),
    startDevice: vi.fn(() => Promise.resolve()),
    getDevicesOfType: vi.fn(() => Promise.resolve([{ deviceId: 'm', label: 'mic' }])),
    joinChannel: vi.fn((o: { type: number }) => Promise.resolve({ channelName: 'x', type: o.type as 1 | 2 })),
  };
  return engine as typeof engine & CallEngine;
}
export type FakeEngine = ReturnType<typeof fakeEngine>;

/** A cache holding team 1 ("一队") with the given members and their cards. */
export function teamCache(members: string[]): Cache {
  const cache = new Cache();
  cache.setTeamList([chatTeam('1', members[0] ?? 'me', { name: '一队' })]);
  cache.setTeamMembers('1', { teamId: '1', members: members.map((account) => chatMember('1', account)) });
  // Nicks derive from the account: `a` is shown as `a-nick`.
  cache.setPersonlist(members.map((account) => chatUser(account, { nick: `${account}-nick` })));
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
