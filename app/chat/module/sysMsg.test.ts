import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../platform/kit.js', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => 1),
  toast: vi.fn(),
  NO_BUTTON: -1,
}));

import { alert } from '../../platform/kit.js';
import type { CustomNotice, SystemNotice } from '../sdk/types.js';
import { card, type Fixture, settle, setUp, team, teamNotice, textOf, visible } from './people.testkit.js';

let f: Fixture;
beforeEach(() => {
  vi.mocked(alert).mockClear();
  f = setUp('pzq_main');
});

/** What the bridge does when a new team or custom notice arrives. */
function arrive(notice?: SystemNotice) {
  if (notice) f.cache.setSysMsgs([notice, ...f.cache.getSysMsgs()]);
  f.cache.addSysMsgCount(1);
  f.chat.showSysMsgCount();
  f.chat.buildSysNotice();
}

function custom(content: unknown, fields: Partial<CustomNotice> = {}): CustomNotice {
  return {
    scene: 'p2p',
    from: 'bob',
    to: 'me01',
    time: 1_700_000_000_000,
    content: JSON.stringify(content),
    ...fields,
  };
}

const count = () => document.querySelector<HTMLElement>('#showNotice .count')!;

describe('notice count', () => {
  it('counts invitations while closed, clears on opening and ignores arrivals while open', async () => {
    for (let i = 0; i < 3; i++) arrive(teamNotice());
    expect(count().textContent).toBe('3');
    expect(count().style.display).not.toBe('none');
    document.getElementById('showNotice')!.click();
    await settle();
    expect(visible('#notice')).toBe(true);
    expect(visible('#mask')).toBe(true);
    expect(count().style.display).toBe('none');
    arrive(teamNotice());
    expect(f.cache.getSysMsgCount()).toBe(0);
    expect(count().style.display).toBe('none');
    expect(document.querySelectorAll('#notice .j-sysMsg .item')).toHaveLength(4);
    document.querySelector<HTMLElement>('#notice .j-close')!.click();
    expect(visible('#notice')).toBe(false);
    arrive(teamNotice());
    expect(count().textContent).toBe('1');
  });

  it('hides the count at 0', () => {
    f.chat.showSysMsgCount();
    expect(count().style.display).toBe('none');
  });
});

describe('first opening', () => {
  it('alerts and stays closed when the local notices cannot be read, and tries again on the next click', async () => {
    f.sdk.fail('getLocalSysMsgs');
    document.getElementById('showNotice')!.click();
    await settle();
    expect(alert).toHaveBeenCalledWith('获取系统消息失败');
    expect(visible('#notice')).toBe(false);
    expect(f.chat.firstLoadSysMsg).toBe(true);
    delete f.sdk.answers.getLocalSysMsgs;
    document.getElementById('showNotice')!.click();
    await settle();
    expect(visible('#notice')).toBe(true);
    expect(f.sdk.of('getLocalSysMsgs')).toHaveLength(2);
  });

  it('replaces the store with the local notices once and reads them only once', async () => {
    f.cache.setSysMsgs([teamNotice({ idServer: 'old' })]);
    f.sdk.answers.getLocalSysMsgs = () => [null, { sysMsgs: [teamNotice({ idServer: 'local' })] }];
    document.getElementById('showNotice')!.click();
    await settle();
    expect(f.cache.getSysMsgs().map((n) => n.idServer)).toEqual(['local']);
    f.chat.hideNotice();
    document.getElementById('showNotice')!.click();
    await settle();
    expect(f.sdk.of('getLocalSysMsgs')).toHaveLength(1);
  });

  it('keeps the stored notices when the local read finds none', async () => {
    f.cache.setSysMsgs([teamNotice({ idServer: 'kept' })]);
    document.getElementById('showNotice')!.click();
    await settle();
    expect(f.cache.getSysMsgs().map((n) => n.idServer)).toEqual(['kept']);
  });
});

describe('team notices', () => {
  it.each([
    { type: 'teamInvite', link: '.j-apply', op: 'acceptTeamInvite' },
    { type: 'teamInvite', link: '.j-reject', op: 'rejectTeamInvite' },
    { type: 'applyTeam', link: '.j-apply', op: 'passTeamApply' },
    { type: 'applyTeam', link: '.j-reject', op: 'rejectTeamApply' },
  ])('$link on a $type asks $op with team, sender and server id', ({ type, link, op }) => {
    f.cache.setSysMsgs([teamNotice({ type, from: 'boss', to: '100', idServer: 'srv9' })]);
    f.chat.showNotice();
    document.querySelector<HTMLElement>(`#notice .j-sysMsg ${link}`)!.click();
    expect(f.sdk.calls.filter((c) => c.op !== 'getUsers')).toEqual([
      { op, args: { teamId: '100', from: 'boss', idServer: 'srv9' } },
    ]);
  });

  it('reads "已同意" once the service reports the accepted invitation', () => {
    const invite = teamNotice({ from: 'boss' });
    f.cache.setSysMsgs([invite]);
    f.chat.showNotice();
    expect(textOf('#notice .j-sysMsg .action')).toContain('同意');
    expect(document.querySelector('#notice .j-apply')).not.toBeNull();
    f.cache.setSysMsgs([{ ...invite, state: 'passed' }]);
    f.chat.buildSysNotice();
    expect(document.querySelector('#notice .j-apply')).toBeNull();
    expect(textOf('#notice .j-sysMsg .action')).toBe('已同意');
  });

  it('leaves out friend notices and notices whose team is unknown', () => {
    f.cache.setSysMsgs([
      teamNotice({ attach: undefined, to: '404' }),
      { ...teamNotice(), category: 'friend', type: 'addFriend' },
      teamNotice({ idServer: 'shown' }),
    ]);
    f.chat.showNotice();
    expect(document.querySelectorAll('#notice .j-sysMsg .item')).toHaveLength(1);
  });

  it('fetches the missing sender cards for the next drawing', async () => {
    f.cache.setPersonlist([card('known', { nick: 'K' })]);
    f.cache.setSysMsgs([teamNotice({ from: 'known' }), teamNotice({ from: 'stranger' })]);
    f.chat.buildSysNotice();
    expect(f.sdk.of('getUsers')).toEqual([{ accounts: ['stranger'] }]);
    expect(textOf('#notice .j-sysMsg')).toContain('stranger邀请你入群');
    await settle();
    f.chat.buildSysNotice();
    expect(textOf('#notice .j-sysMsg')).toContain('nick-stranger邀请你入群');
  });

  it('shows a sender nick with markup as text', () => {
    f.cache.setPersonlist([card('boss', { nick: '<img src=x onerror=alert(1)>' })]);
    f.cache.setSysMsgs([teamNotice({ from: 'boss', attach: { team: team('100', { name: '<i>t</i>' }) } })]);
    f.chat.showNotice();
    expect(document.querySelector('#notice .j-sysMsg img[src="x"]')).toBeNull();
    expect(document.querySelector('#notice .j-sysMsg i')).toBeNull();
    expect(textOf('#notice .j-sysMsg')).toContain('<img src=x onerror=alert(1)>邀请你入群');
  });
});

describe('custom notices and tabs', () => {
  it('switches the lists with the tabs', () => {
    f.chat.showNotice();
    document.querySelector<HTMLElement>('#notice .tab li[data-value="other"]')!.click();
    expect(document.querySelector('#notice .tab li.crt')?.getAttribute('data-value')).toBe('other');
    expect(visible('#notice .j-customSysMsg')).toBe(true);
    expect(visible('#notice .j-sysMsg')).toBe(false);
    document.querySelector<HTMLElement>('#notice .tab li[data-value="sys"]')!.click();
    expect(visible('#notice .j-sysMsg')).toBe(true);
    expect(visible('#notice .j-customSysMsg')).toBe(false);
  });

  it('shows the text of a custom notice with markup as text', () => {
    f.cache.addCustomSysMsgs([custom({ id: 2, content: '<script>x</script><b>hi</b>' })]);
    f.chat.showNotice();
    expect(
      document.querySelector('#notice .j-customSysMsg .first-msg b, #notice .j-customSysMsg script'),
    ).toBeNull();
    expect(textOf('#notice .j-customSysMsg')).toContain('<script>x</script><b>hi</b>');
  });

  it('clearing with the custom tab empties only the custom list, without asking the service', () => {
    f.cache.setSysMsgs([teamNotice()]);
    f.cache.addCustomSysMsgs([custom({ id: 2, content: 'a' })]);
    f.chat.showNotice();
    document.querySelector<HTMLElement>('#notice .tab li[data-value="other"]')!.click();
    document.querySelector<HTMLElement>('#notice .j-rmAllSysNotice')!.click();
    expect(f.cache.getCustomSysMsgs()).toEqual([]);
    expect(f.cache.getSysMsgs()).toHaveLength(1);
    expect(f.sdk.of('deleteAllLocalSysMsgs')).toHaveLength(0);
    expect(document.querySelectorAll('#notice .j-sysMsg .item')).toHaveLength(1);
  });

  it.each([
    { failing: true, left: 1 },
    { failing: false, left: 0 },
  ])('clearing the team list (service failing: $failing) leaves $left notices', async ({ failing, left }) => {
    if (failing) f.sdk.fail('deleteAllLocalSysMsgs');
    f.cache.setSysMsgs([teamNotice()]);
    f.cache.addCustomSysMsgs([custom({ id: 2, content: 'a' })]);
    f.chat.showNotice();
    document.querySelector<HTMLElement>('#notice .j-rmAllSysNotice')!.click();
    await settle();
    expect(f.cache.getSysMsgs()).toHaveLength(left);
    expect(document.querySelectorAll('#notice .j-sysMsg .item')).toHaveLength(left);
    expect(f.cache.getCustomSysMsgs()).toHaveLength(1);
    if (failing) expect(alert).toHaveBeenCalledWith('删除失败');
    else expect(alert).not.toHaveBeenCalled();
  });
});
