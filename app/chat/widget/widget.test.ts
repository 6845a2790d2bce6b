/*
 * Exercises the list kits and the dialog through a real DOM: widgets are built with a stub row
 * provider, clicked, and checked by the markup and callbacks that result. The lists may stay
 * detached, since their listener sits on the list element, while the dialog needs document.body.
 * CONFIG, localStorage and the single minAlert instance outlive a test, so the setup hooks reset
 * them before the next one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SignInSession } from '../../common/session.js';
import { CONFIG } from '../config.js';
import type { ChatSession, ChatTeam, ChatUser } from '../sdk/index.js';
import { installListKit, listKit } from './index.js';
import { ChatListKit as kefuKit } from './kefuuiKit.js';
import type { PersonSubscribes } from './lists.js';
import { minAlert } from './minAlert.js';
import type { ListRowInfo } from './types.js';
import { ChatListKit as fullKit } from './uiKit.js';

/**
 * The id joins scene and account, so session('amy', 150) has the id "p2p-amy" and 150 unread
 * messages.
 */
function session(to: string, unread = 0, scene: 'p2p' | 'team' = 'p2p'): ChatSession {
  return { id: `${scene}-${to}`, scene, to, unread, updateTime: 0, msgReceiptTime: 0 } as ChatSession;
}

/** a provider standing in for the controller's: names rows after the record */
function provider(
  record: { to?: string; account?: string; teamId?: string; type?: string; unread?: number },
  kind: string,
) {
  // The account "none" stands for a session without a last message: it gets no record, so the
  // widget must skip it. The nick holds tags to show that names are escaped, while the text holds
  // an icon that must survive as markup. With crtSession fixed at "p2p-bob", only bob's row is
  // active. An unread count of 150 becomes "99+", and 7 stays 7.
  if (kind === 'session') {
    if (record.to === 'none') return undefined;
    return {
      scene: 'p2p',
      account: record.to,
      target: `p2p-${record.to}`,
      nick: `<b>${record.to}</b>`,
      avatar: 'images/x.png',
      time: '10:00',
      unread: (record.unread ?? 0) > 99 ? '99+' : record.unread,
      text: '<i class="icon icon-error"></i>预览',
      crtSession: 'p2p-bob',
    } as ListRowInfo;
  }
  if (kind === 'friend') {
    return {
      account: record.account,
      target: `p2p-${record.account}`,
      nick: `N${record.account}`,
      avatar: 'images/f.png',
      crtSession: '',
    } as ListRowInfo;
  }
  // Teams, like friends, get an empty crtSession, which matches no target, so no row starts out
  // active.
  return {
    teamId: record.teamId,
    target: `team-${record.teamId}`,
    type: record.type,
    nick: `T${record.teamId}`,
    avatar: 'images/t.png',
    crtSession: '',
  } as ListRowInfo;
}

const user = (account: string) => ({ account, nick: account, avatar: '' }) as ChatUser;
const team = (teamId: string, type: string) => ({ teamId, type, name: teamId }) as unknown as ChatTeam;

// Replacing the body's content removes old lists but not listeners on the body itself, which is
// where the dialog's one click listener sits. The placeholder text in the sessions box lets a test
// see that inject clears it.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="sessions">正在获取最近联系人...</div><div id="friends"></div><div id="teams"></div>';
  // The flag is shared by all tests and read at each drawing, so a test that turns it on must not
  // leave it on for the next.
  CONFIG.openSubscription = false;
  localStorage.clear();
});

describe('session list (full kit)', () => {
  // With the flag on, a missing entry reads as offline and a present one shows its status; with it
  // off, the preview has no prefix at all.
  it.each([
    { subscription: true, subs: {}, preview: '[离线] 预览' },
    { subscription: true, subs: { bob: { 1: { multiPortStatus: 'Web在线' } } }, preview: '[Web在线] 预览' },
    { subscription: false, subs: {}, preview: '预览' },
  ] as { subscription: boolean; subs: PersonSubscribes; preview: string }[])(
    'subscription $subscription: preview "$preview"',
    ({ subscription, subs, preview }) => {
      // Must come before the widget is built, because the constructor draws at once.
      CONFIG.openSubscription = subscription;
      const w = new fullKit.SessionList({
        data: { sessions: [session('bob')], personSubscribes: subs },
        infoprovider: provider,
      });
      expect(w.list.querySelector('.panel_lastMsg')?.textContent).toBe(preview);
      // the preview is the builder's markup; the name is text
      expect(w.list.querySelector('.panel_lastMsg .icon-error')).not.toBeNull();
      // textContent gives back the literal tags only if they were escaped; as markup they would
      // have become an element and the text would be just "bob".
      expect(w.list.querySelector('.panel_nick')?.textContent).toBe('<b>bob</b>');
    },
  );

  it('rows: active mark, counts, "99+", rows without a last message left out', () => {
    const w = new fullKit.SessionList({
      data: { sessions: [session('bob', 0), session('none', 5), session('amy', 150), session('cat', 7)] },
      infoprovider: provider,
    });
    w.inject('#sessions');
    const rows = [...document.querySelectorAll('#sessions ul.m-panel.j-session > li.panel_item')];
    // "none" has 5 unread messages but no record, so it leaves no row and the other three keep
    // their order.
    expect(rows.map((r) => r.getAttribute('data-account'))).toEqual(['bob', 'amy', 'cat']);
    expect(rows[0]!.classList.contains('active')).toBe(true);
    // An unread count of 0 must leave out the badge element, not draw an empty one.
    expect(rows[0]!.querySelector('.panel_count')).toBeNull();
    expect(rows.map((r) => r.querySelector('.panel_count')?.textContent ?? '')).toEqual(['', '99+', '7']);
    expect(document.getElementById('sessions')?.textContent).not.toContain('正在获取');
  });

  it('empty sessions: "暂无最近联系人哦"; only a session without a last message: an empty list', () => {
    const w = new fullKit.SessionList({ data: { sessions: [] }, infoprovider: provider });
    expect(w.list.textContent).toBe('暂无最近联系人哦');
    // The input has one session, so the "no contacts" text does not apply; that session is skipped
    // and nothing is drawn.
    w.update({ sessions: [session('none')] });
    expect(w.list.textContent).toBe('');
  });

  it('a click on the picture calls only the picture callback, on the text only the row callback', () => {
    const item = vi.fn();
    const avatar = vi.fn();
    const w = new fullKit.SessionList({
      data: { sessions: [session('bob')] },
      infoprovider: provider,
      onclickitem: item,
      onclickavatar: avatar,
    });
    // The handler meets the IMG first and returns, so the climb never gets to the row.
    (w.list.querySelector('.panel_image') as HTMLElement).click();
    expect(avatar).toHaveBeenCalledWith('bob', 'p2p');
    expect(item).not.toHaveBeenCalled();
    // The time sits deep inside the row, which checks that the climb to the LI works from a nested
    // element.
    (w.list.querySelector('.panel_time') as HTMLElement).click();
    expect(item).toHaveBeenCalledWith('bob', 'p2p');
    expect(avatar).toHaveBeenCalledTimes(1);
  });

  it('a missing callback writes to the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const w = new fullKit.SessionList({ data: { sessions: [session('bob')] }, infoprovider: provider });
    (w.list.querySelector('li') as HTMLElement).click();
    expect(log).toHaveBeenCalledWith('account:bob---type:p2p');
    log.mockRestore();
  });

  it.each([
    ['kefumain', kefuKit],
    ['laji', fullKit],
    ['pzq_main', fullKit],
  ])('the page %s uses its own kit', (page, kit) => {
    // The page name must be on the root element before listKit is asked.
    document.documentElement.dataset.chatPage = page;
    expect(listKit()).toBe(kit);
    // An installed kit wins over the page's own. Only "kefumain" shows this, as the other two
    // pages already use the full kit.
    installListKit(fullKit);
    expect(listKit()).toBe(fullKit);
    // Clears the installed kit, which would otherwise outlast this case and decide the answer in
    // the next.
    installListKit(undefined);
    delete document.documentElement.dataset.chatPage;
  });
});

describe('friend list', () => {
  // With the flag off the state is empty but the space after the name is still drawn, hence "Nbob
  // " with a trailing space.
  it.each([
    { subscription: true, text: 'Nbob [离线]' },
    { subscription: false, text: 'Nbob ' },
  ])('subscription $subscription: "$text"; the own account is left out', ({ subscription, text }) => {
    CONFIG.openSubscription = subscription;
    const w = new fullKit.FriendList({
      data: { friends: [user('me'), user('bob')], account: 'me', personSubscribes: {} },
      infoprovider: provider,
    });
    const rows = w.list.querySelectorAll('li');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.getAttribute('data-scene')).toBe('p2p');
    expect(rows[0]!.querySelector('.panel_single-row')?.textContent).toBe(text);
  });
});

describe('team list', () => {
  const titles = (w: { list: HTMLElement }) =>
    [...w.list.querySelectorAll('.panel_team-title')].map((e) => e.textContent);

  // Inputs list the normal team first, yet "高级群" is expected first. The type "odd" belongs to no
  // section, so alone it counts as having no teams.
  it.each([
    { teams: [team('1', 'advanced')], sections: ['高级群'] },
    { teams: [team('1', 'normal'), team('2', 'advanced'), team('3', 'odd')], sections: ['高级群', '讨论组'] },
    { teams: [] as ChatTeam[], sections: [] },
    { teams: [team('3', 'odd')], sections: [] },
  ])('sections $sections', ({ teams, sections }) => {
    const w = new fullKit.TeamList({ data: { teams }, infoprovider: provider });
    expect(titles(w)).toEqual(sections);
    if (sections.length === 0) expect(w.list.textContent).toBe('暂时还没有群哦');
    expect(w.list.querySelector('[data-account="3"]')).toBeNull();
  });

  it('a row click makes it the only active row before the callback runs', () => {
    // Each click overwrites this, so after two clicks it holds what the second callback saw.
    let activeAtCall: string[] = [];
    const w = new fullKit.TeamList({
      data: { teams: [team('1', 'advanced'), team('2', 'normal')] },
      infoprovider: provider,
      onclickitem: (account, scene) => {
        activeAtCall = [...w.list.querySelectorAll('.active')].map(
          (e) => `${e.getAttribute('data-account')}/${scene}/${account}`,
        );
      },
    });
    (w.list.querySelector('[data-account="1"]') as HTMLElement).click();
    (w.list.querySelector('[data-account="2"] .panel_single-row') as HTMLElement).click();
    // The parts are the marked row's account, the reported scene and the reported account. A
    // single entry proves that team 1 lost its mark, although the two rows lie in different
    // sections.
    expect(activeAtCall).toEqual(['2/team/2']);
    expect(w.list.querySelector('.j-normalTeam [data-account="2"]')?.getAttribute('data-gtype')).toBe(
      'normal',
    );
  });
});

describe('customer-service session list', () => {
  it('opens the stored shop owner once, at construction, before it is inserted', () => {
    SignInSession.shangjiade.set('shop9');
    const open = vi.fn();
    const w = new kefuKit.SessionList({
      data: { sessions: [session('bob'), session('amy')] },
      infoprovider: provider,
      onclickitem: open,
    });
    // Comparing the whole call list checks both the arguments and that construction clicked
    // exactly once. The stored owner is reported, not bob, whose row is drawn.
    expect(open.mock.calls).toEqual([['shop9', 'p2p']]);
    expect(w.list.isConnected).toBe(false);
    // only the first session is drawn
    expect([...w.list.querySelectorAll('li')].map((r) => r.getAttribute('data-account'))).toEqual(['bob']);
    w.inject('#sessions');
    w.update({ sessions: [session('amy')] });
    // Inserting and redrawing do not click again; only the constructor does.
    expect(open).toHaveBeenCalledTimes(1);
    // This list ignores what was clicked, so even the picture goes to the row callback with the
    // owner.
    (w.list.querySelector('.panel_image') as HTMLElement).click();
    expect(open.mock.calls.at(-1)).toEqual(['shop9', 'p2p']);
    w.update({ sessions: [] });
    expect(w.list.textContent).toBe('暂无最近联系人哦');
    (w.list.querySelector('.empty') as HTMLElement).click();
    // One call from construction, one from the picture and one from the empty text make three.
    expect(open).toHaveBeenCalledTimes(3);
  });

  // Storage was emptied before the test, so the lookup finds no owner and the constructor's click
  // ends in a console warning, muted here.
  it('without a stored shop owner opens nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const open = vi.fn();
    new kefuKit.SessionList({
      data: { sessions: [session('bob')] },
      infoprovider: provider,
      onclickitem: open,
    });
    expect(open).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('minAlert', () => {
  const shown = () => document.querySelectorAll('.m-minAlert');
  // A missing element and one hidden by its inline style both count as not visible.
  const visible = (sel: string) => {
    const el = document.querySelector<HTMLElement>(`.m-minAlert ${sel}`);
    return Boolean(el) && el!.style.display !== 'none';
  };
  const click = (sel: string) => document.querySelector<HTMLElement>(`.m-minAlert ${sel}`)!.click();

  // Closing also takes the scroll lock off the body, which resetting the body's content would
  // leave in place.
  beforeEach(() => minAlert.close());

  it('without button texts shows no buttons, locks scrolling and only close removes it', () => {
    // Both flags are passed as true but are recomputed from the button texts; with no texts, both
    // buttons stay hidden.
    minAlert.alert({ msg: '检测中', showConfirm: true, showCancel: true });
    expect(shown()).toHaveLength(1);
    expect(document.querySelectorAll('.m-minAlert-mask')).toHaveLength(1);
    expect(document.body.classList.contains('stop-scrolling')).toBe(true);
    expect(visible('.j-minAlert-confirm')).toBe(false);
    expect(visible('.j-minAlert-cancel')).toBe(false);
    expect(visible('.j-minAlert-close')).toBe(true);
    expect(document.querySelector('.m-minAlert .minAlert-title-text')?.textContent).toBe('提示');
    minAlert.close();
    expect(shown()).toHaveLength(0);
    expect(document.querySelectorAll('.m-minAlert-mask')).toHaveLength(0);
    expect(document.body.classList.contains('stop-scrolling')).toBe(false);
  });

  it('the close control falls back to the cancel callback, called on env', () => {
    const env = { name: 'env' };
    let self: unknown;
    // A plain function is needed, since an arrow function would ignore the env passed as its this.
    const cancel = vi.fn(function (this: unknown) {
      self = this;
    });
    minAlert.alert({ cancelBtnMsg: '取消', cbCancel: cancel, env, showClose: true });
    // No cbClose is given, so the close control takes over cbCancel.
    click('.j-minAlert-close');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(self).toBe(env);
    expect(shown()).toHaveLength(0);
  });

  it('a second dialog replaces the first without running its callbacks', () => {
    const first = vi.fn();
    const second = vi.fn();
    minAlert.alert({ confirmBtnMsg: '一', cbConfirm: first, cbCancel: first, cbClose: first, type: 'error' });
    // Opening a dialog removes the earlier nodes directly, without going through the code that
    // runs callbacks.
    minAlert.alert({ confirmBtnMsg: '二', cbConfirm: second, type: 'camera', showClose: false });
    expect(shown()).toHaveLength(1);
    expect(visible('.j-minAlert-close')).toBe(false);
    expect(document.querySelector('.m-minAlert .minAlert-icon')?.classList.contains('icon-camera')).toBe(
      true,
    );
    click('.j-minAlert-confirm');
    expect(first).not.toHaveBeenCalled();
    // The body listener is added only on the first alert ever shown; one per dialog would run this
    // callback more than once.
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a callback that opens another dialog leaves the new one on screen', () => {
    minAlert.alert({
      confirmBtnMsg: '确定',
      // The first dialog is closed before this runs. Closing it afterwards would remove the new
      // dialog as well, along with the scroll lock it has just set again.
      cbConfirm: () => minAlert.alert({ msg: '下一步', cancelBtnMsg: '知道了' }),
    });
    click('.j-minAlert-confirm');
    expect(shown()).toHaveLength(1);
    expect(document.querySelector('.m-minAlert .minAlert-msg')?.textContent).toBe('下一步');
    expect(document.body.classList.contains('stop-scrolling')).toBe(true);
  });
});
