import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import type { ImService } from '../server/im/service.js';
import { teamFields } from '../server/im/testkit.js';
import {
  chooseBrowserEngine,
  liveTracks,
  useMediaBrowser,
  type Person,
  person,
  shown,
  tap,
} from './calls.kit.js';
import { callsReady, useApp } from './harness.js';

const app = useApp();
const browser = useMediaBrowser();

/** A discussion group of the three, made on the service as a member's page would. */
async function teamOf(owner: string, others: string[]): Promise<string> {
  const im = (app.server.api as unknown as { imService: ImService }).imService;
  return String(await im.store.createTeam(teamFields(owner, 'normal', '三人组'), others));
}

async function openTeam(p: Person, teamId: string): Promise<void> {
  await p.page.goto(`${app.base}/chat2/webdemo/im/liaotian.html`);
  await callsReady(p.page);
  // the team must have arrived with the first synchronisation, or the box says "您已退出"
  await p.page.waitForFunction((id) => Boolean(window.chatApp!.cache.getTeamById(id)), teamId);
  await p.page.evaluate((id) => window.chatApp!.openChatBox(id, 'team'), teamId);
  await p.page.waitForSelector('#chatContent .no-msg, #chatContent .item', { state: 'attached' });
}

/** The buyer starts a video team call with both merchants; both accept; everybody's tile connects. */
async function teamCall(): Promise<{ people: Person[]; teamId: string }> {
  const buyer = await person(browser(), app, 'buyer', DEMO_BUYER_PHONE);
  const m1 = await person(browser(), app, 'merchant', DEMO_MERCHANT_PHONES[0]);
  const m2 = await person(browser(), app, 'merchant', DEMO_MERCHANT_PHONES[1]);
  const people = [buyer, m1, m2];
  const teamId = await teamOf(buyer.account, [m1.account, m2.account]);
  for (const p of people) await openTeam(p, teamId);

  await tap(buyer.page.locator('#showNetcallVideoLink'));
  await chooseBrowserEngine(buyer.page);
  const picker = buyer.page.locator('#dialogTeamContainer');
  await expect.poll(() => picker.locator('.m-dialog').isVisible()).toBe(true);
  for (const m of [m1, m2]) await tap(picker.locator(`#addUserList li[data-account="${m.account}"]`));
  await tap(picker.locator('.j-confirm'));

  // the duration runs in the control bar, and only there: the waiting tiles keep their loading dots
  const duration = buyer.page.locator('#netcallMeetingBox .meeting-controls > .tip');
  await expect.poll(() => duration.textContent(), { timeout: 15000 }).toMatch(/^00 : 0[2-9]$/);
  for (const m of [m1, m2]) {
    expect(
      await buyer.page.locator(`#memberList .item.loading[data-account="${m.account}"] .tip .dot`).count(),
    ).toBe(3);
  }

  for (const m of [m1, m2]) {
    await expect.poll(() => shown(m.page, '.netcall-becalling-box'), { timeout: 15000 }).toBe(true);
    await tap(m.page.locator('.netcall-becalling-box .beCallingAcceptButton'));
    await chooseBrowserEngine(m.page);
  }
  // everybody sees the other two joined: their tiles left the loading state
  for (const p of people) {
    const others = people.filter((o) => o !== p).map((o) => o.account);
    for (const account of others) {
      await expect
        .poll(() => p.page.locator(`#memberList .item[data-account="${account}"].loading`).count(), {
          timeout: 20000,
        })
        .toBe(0);
    }
    await expect.poll(() => liveTracks(p.page)).toEqual(expect.arrayContaining(['audio', 'video']));
  }
  return { people, teamId };
}

/** Whether a one-to-one audio call from the caller rings in at the callee (and not busy); then refused. */
async function ringsIn(caller: Person, callee: Person): Promise<void> {
  // in the same pages: the state a team call left behind must not need a reload
  for (const [p, peer] of [
    [caller, callee.account],
    [callee, caller.account],
  ] as const) {
    await p.page.evaluate((account) => window.chatApp!.openChatBox(account, 'p2p'), peer);
    await p.page.waitForSelector('#chatContent .no-msg, #chatContent .item', { state: 'attached' });
  }
  await tap(caller.page.locator('#showNetcallAudioLink'));
  await chooseBrowserEngine(caller.page);
  await expect.poll(() => shown(callee.page, '.netcall-becalling-box'), { timeout: 15000 }).toBe(true);
  expect(await caller.page.locator('#chatContent').textContent()).not.toContain('对方正在通话中');
  await tap(callee.page.locator('.netcall-becalling-box .normal .beCallingRejectButton'));
  await expect.poll(() => caller.page.locator('#chatContent').textContent()).toContain('对方已拒绝');
  await expect.poll(() => shown(caller.page, '.netcall-calling-box')).toBe(false);
}

/** Whether the team-call panel with its tiles is up. */
const inCallPanel = (p: Person) =>
  p.page.evaluate(() => Boolean(document.querySelector('#netcallMeetingBox #memberList')));

/** The engine's idea of the team channel it is in: empty once the call is over. */
const channelOf = (p: Person) =>
  p.page.evaluate(
    () => window.chatApp!.myNetcall!.webrtc.channelName || window.chatApp!.myNetcall!.netcall?.channelName,
  );

/** Seconds shown by the team panel's duration. */
const seconds = async (p: Person) => {
  const t = (await p.page.locator('#netcallMeetingBox .meeting-controls > .tip').textContent()) ?? '';
  const [m, s] = t.split(' : ').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};

/** The width of a member's volume bar in the team panel, in percent. */
const bar = (p: Person, account: string) =>
  p.page
    .locator(`#memberList .item[data-account="${account}"] .volume-show`)
    .evaluate((el) => Number.parseFloat((el as HTMLElement).style.width) || 0);

describe('during a team call', () => {
  it('tile statuses outlive the duration ticks; the own bar shows the own voice and the microphone slider sets its level', async () => {
    const { people } = await teamCall();
    const [buyer, m1] = people as [Person, Person, Person];
    // m1 turns its camera off: the others' tile of m1 says so, and keeps saying so
    await tap(m1.page.locator('#netcallMeetingBox .control-item.camera .icon-camera'));
    const m1Tile = buyer.page.locator(`#memberList .item[data-account="${m1.account}"] .tip`);
    await expect.poll(() => m1Tile.textContent()).toBe('对方关闭了摄像头');
    const from = await seconds(buyer);
    await expect.poll(() => seconds(buyer)).toBeGreaterThanOrEqual(from + 2);
    expect(await m1Tile.textContent()).toBe('对方关闭了摄像头');

    // the own bar measures the own microphone (the fake one beeps)
    await expect.poll(() => bar(buyer, buyer.account), { timeout: 15000 }).toBeGreaterThan(0);
    // the slider, shown over the microphone control, sets the level sent: 5 of 10, then 0
    const control = buyer.page.locator('#netcallMeetingBox .control-item.microphone');
    await control.hover();
    const slider = control.locator('.microSliderInput');
    await expect.poll(() => slider.isVisible()).toBe(true);
    const gain = () =>
      buyer.page.evaluate(() => {
        const e = window.chatApp!.myNetcall!.webrtc as unknown as { capture: { gain: GainNode } | null };
        return e.capture?.gain.gain.value;
      });
    await slider.fill('5');
    await expect.poll(gain).toBeCloseTo(127 / 255, 3);
    expect(await control.locator('.txt').textContent()).toBe('5');
    await slider.fill('0');
    await expect.poll(gain).toBe(0);
    await expect.poll(() => bar(buyer, buyer.account)).toBe(0);
    for (const p of people) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });
});

describe('the end of a team call', () => {
  it('after everybody hangs up, each member is idle: tracks stopped, and a one-to-one call rings in', async () => {
    const { people } = await teamCall();
    const [buyer, m1, m2] = people as [Person, Person, Person];
    for (const p of people) {
      await tap(p.page.locator('#netcallMeetingBox .hangupButton'));
      await expect.poll(() => inCallPanel(p)).toBe(false);
    }
    for (const p of people) {
      await expect.poll(() => liveTracks(p.page)).toEqual([]);
      expect(await channelOf(p)).toBe('');
    }
    // every member, the two who accepted too, takes a call again
    await ringsIn(buyer, m1);
    await ringsIn(m1, m2);
    await ringsIn(m2, buyer);
    for (const p of people) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });

  it('a member whose network is cut for 30 s leaves the channel, stops its tracks and is idle again', async () => {
    const { people } = await teamCall();
    const [buyer, m1] = people as [Person, Person, Person];
    await m1.context.setOffline(true);
    await expect
      .poll(() => m1.page.locator('#netcallTip').textContent(), { timeout: 40000, interval: 500 })
      .toBe('掉线超时，通话结束');
    // the call is over on this side at once: no stale channel, camera and microphone off
    expect(await channelOf(m1)).toBe('');
    expect(await liveTracks(m1.page)).toEqual([]);
    await m1.context.setOffline(false);
    // the others see the member gone, and the member takes a one-to-one call again
    await expect
      .poll(() => buyer.page.locator(`#memberList .item[data-account="${m1.account}"] .tip`).textContent(), {
        timeout: 20000,
      })
      .toBe('已挂断');
    await expect.poll(() => inCallPanel(m1)).toBe(false);
    await tap(buyer.page.locator('#netcallMeetingBox .hangupButton'));
    await ringsIn(buyer, m1);
    for (const p of people) await p.context.close();
  });
});
