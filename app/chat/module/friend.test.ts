/*
 * Tests the friend list, the add-friend dialog and the black-list dialog by clicking through the
 * page with a fake SDK behind it. A test typically fills the cache or sets an SDK answer, acts on
 * the DOM, waits with `settle()` and then checks the recorded SDK calls, the cache and what is
 * shown. The dialog's current step is read from the state classes on its box, where no class means
 * the search form. Platform dialogs are mocked, so alerts can be asserted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports by vitest, so the `alert` imported below is the mock the tests
// inspect. `confirm` resolves to 1 at once, so no test waits for a user.
vi.mock('../../platform/kit.js', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => 1),
  toast: vi.fn(),
  NO_BUTTON: -1,
}));

import { alert } from '../../platform/kit.js';
import type { ChatFriend } from '../sdk/types.js';
import { card, click, type Fixture, FAIL, ME, settle, setUp, textOf, visible } from './people.testkit.js';

let f: Fixture;
beforeEach(() => {
  // The mock is created once for the whole module and would otherwise keep calls from earlier
  // tests, which would break the check that no alert was raised.
  vi.mocked(alert).mockClear();
  f = setUp('pzq_main');
});

const friend = (account: string, alias = ''): ChatFriend => ({
  account,
  alias,
  createTime: 0,
  updateTime: 0,
});
const box = () => document.getElementById('addFriendBox')!;
/**
 * Keeps the fixed order of this array, whatever the order of the classes on the element. An empty
 * result means that no outcome is shown.
 */
const state = () => ['noFriend', 'friend', 'blacklist', 'done'].filter((c) => box().classList.contains(c));
const friendRows = () =>
  [...document.querySelectorAll('#friends li.panel_item')].map((li) => li.getAttribute('data-account'));

/**
 * Goes through the real controls: opens the dialog, types, clicks the search button and waits for
 * the answer. State the lookup depends on must be set before calling it.
 */
async function search(typed: string) {
  click('#addFriend');
  (box().querySelector('.j-account') as HTMLInputElement).value = typed;
  click('#addFriendBox .j-search');
  await settle();
}

describe('friend list', () => {
  it('lists friends not on the black list and leaves out the own account', () => {
    // All three accounts have cards, so a missing row is due to the filtering and not to missing
    // user data.
    f.cache.setPersonlist([card('ann', { nick: 'Ann' }), card('bob', { nick: 'Bob' }), card(ME)]);
    f.cache.setFriends([friend('ann'), friend('bob'), friend(ME)]);
    f.cache.setBlacklist([{ account: 'bob', createTime: 0, updateTime: 0 }]);
    // Filling the cache draws nothing; the placeholder stays until `buildFriends` runs.
    expect(textOf('#friends')).toBe('正在获取通讯录...');
    f.chat.buildFriends();
    expect(friendRows()).toEqual(['ann']);
  });

  it('opens the conversation on a row and the person card on the picture', () => {
    f.cache.setPersonlist([card('ann', { nick: 'Ann' })]);
    f.cache.setFriends([friend('ann')]);
    f.chat.buildFriends();
    click('#friends .panel_single-row');
    expect(f.openChatBox).toHaveBeenCalledWith('ann', 'p2p');
    click('#friends .panel_image');
    expect(visible('#personCard')).toBe(true);
  });

  it('"我的手机" opens the conversation with oneself', () => {
    click('#myPhone');
    expect(f.openChatBox).toHaveBeenCalledWith(ME, 'p2p');
  });
});

describe('add-friend dialog', () => {
  it('looks the account up trimmed and in lower case, on "确定" and on Enter', async () => {
    await search('  AnN ');
    // Spaces are trimmed and case is folded: "  AnN " is sent as "ann".
    expect(f.sdk.of('getUser')).toEqual([{ account: 'ann' }]);
    f.chat.resetSearchFriend();
    const input = box().querySelector('.j-account') as HTMLInputElement;
    input.value = 'BoB';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    // Calls accumulate, so both lookups are listed. There is no `settle()` before this check, so
    // the key press has to send its request synchronously.
    expect(f.sdk.of('getUser')).toEqual([{ account: 'ann' }, { account: 'bob' }]);
  });

  it('sends nothing for an empty account', async () => {
    // Three spaces trim to nothing, which must stop the lookup before the SDK is reached.
    await search('   ');
    expect(f.sdk.of('getUser')).toEqual([]);
  });

  // The setups are functions because the table is built before `beforeEach` has assigned `f`; they
  // read it when the test runs.
  it.each([
    { who: 'a stranger', setup: () => {}, account: 'ann', state: ['noFriend'], tip: '' },
    {
      who: 'a friend',
      setup: () => f.cache.setFriends([friend('ann')]),
      account: 'ann',
      state: ['friend'],
      tip: '',
    },
    {
      who: 'a blacklisted account',
      setup: () => f.cache.setBlacklist([{ account: 'ann', createTime: 0, updateTime: 0 }]),
      account: 'ann',
      state: ['blacklist'],
      tip: '',
    },
    { who: 'the own account', setup: () => {}, account: ME, state: ['done'], tip: '别看了就是你自己' },
    {
      who: 'no such account',
      setup: () => {
        // No error and no user: the request succeeds but the account is unknown, unlike the failed
        // request tested further down.
        f.sdk.answers.getUser = () => [null, null];
      },
      account: 'ghost',
      state: ['done'],
      tip: '该帐号不存在，请检查你输入的帐号是否正确',
    },
  ])('searching $who', async ({ setup, account, state: expected, tip }) => {
    setup();
    await search(account);
    // Compares the whole list, so a second state class left on the box would fail the test.
    expect(state()).toEqual(expected);
    // An empty `tip` in the table means the tip is not checked for that case.
    if (tip) expect(textOf('#addFriendBox .tip')).toBe(tip);
  });

  it('a failed search alerts the error, then shows the tip', async () => {
    f.sdk.fail('getUser');
    await search('ann');
    // The failed request is reported with the SDK's own message, while the dialog itself ends in
    // the same state and tip as for an unknown account.
    expect(alert).toHaveBeenCalledWith(FAIL.message);
    expect(state()).toEqual(['done']);
    expect(textOf('#addFriendBox .tip')).toBe('该帐号不存在，请检查你输入的帐号是否正确');
  });

  it('shows the found nick as text', async () => {
    f.sdk.answers.getUser = () => [null, card('ann', { nick: '<img src=x onerror=alert(1)>' })];
    await search('ann');
    // The nick must not create an image element; the next line expects its markup to be readable
    // as plain text.
    expect(box().querySelector('img[src="x"]')).toBeNull();
    expect(textOf('#addFriendBox .j-nickname')).toBe('<img src=x onerror=alert(1)>');
    expect(textOf('#addFriendBox .j-username')).toBe('帐号：ann');
  });

  it('adds a friend: tip, store, list and subscription', async () => {
    await search('ann');
    click('#addFriendBox .j-add');
    await settle();
    expect(f.sdk.of('addFriend')).toEqual([{ account: 'ann' }]);
    expect(textOf('#addFriendBox .tip')).toBe('添加好友成功！');
    expect(state()).toEqual(['done']);
    expect(f.cache.isFriend('ann')).toBe(true);
    // The test stored no card for ann beforehand, so this one was put in the cache by the search
    // and add steps.
    expect(f.cache.getUserById('ann')).toMatchObject({ nick: 'nick-ann' });
    // The row appears without the test calling `buildFriends`, so adding has to redraw the list.
    expect(friendRows()).toEqual(['ann']);
    expect(f.sdk.of('subscribeMultiPortEvent')).toEqual([{ accounts: ['ann'] }]);
  });

  it('a failed add shows the tip and adds nothing', async () => {
    f.sdk.fail('addFriend');
    await search('ann');
    click('#addFriendBox .j-add');
    await settle();
    expect(textOf('#addFriendBox .tip')).toBe('该帐号不存在，请检查你输入的帐号是否正确');
    expect(f.cache.isFriend('ann')).toBe(false);
  });

  it.each([
    { isFriend: false, after: ['noFriend'] },
    { isFriend: true, after: ['friend'] },
  ])(
    'taking a blacklisted account (friend: $isFriend) off the list offers $after',
    async ({ isFriend, after }) => {
      // The account is blacklisted in both runs; only the friendship differs, and it decides which
      // state follows the removal.
      f.cache.setBlacklist([{ account: 'ann', createTime: 0, updateTime: 0 }]);
      if (isFriend) f.cache.setFriends([friend('ann')]);
      f.cache.setPersonlist([card('ann')]);
      await search('ann');
      click('#addFriendBox .j-blacklist');
      await settle();
      // `isAdd: false` asks the SDK to take the account off the list.
      expect(f.sdk.of('markInBlacklist')).toEqual([{ account: 'ann', isAdd: false }]);
      expect(f.cache.inBlacklist('ann')).toBe(false);
      expect(state()).toEqual(after);
      // A friend comes back into the friend list once unblocked; a stranger gets no row.
      expect(friendRows()).toEqual(isFriend ? ['ann'] : []);
    },
  );

  it('a failed removal from the black list changes nothing', async () => {
    f.sdk.fail('markInBlacklist');
    f.cache.setBlacklist([{ account: 'ann', createTime: 0, updateTime: 0 }]);
    await search('ann');
    click('#addFriendBox .j-blacklist');
    await settle();
    expect(state()).toEqual(['blacklist']);
    expect(f.cache.inBlacklist('ann')).toBe(true);
    // A failure is silent in this dialog, whereas the black-list dialog alerts "操作失败" for the same
    // SDK call.
    expect(alert).not.toHaveBeenCalled();
  });

  it('"聊天" closes the dialog and opens the conversation; closing returns to the search state', async () => {
    f.cache.setFriends([friend('ann')]);
    await search('Ann');
    click('#addFriendBox .j-chat');
    // The conversation opens for "ann" although "Ann" was typed, so the normalised account is the
    // one used.
    expect(f.openChatBox).toHaveBeenCalledWith('ann', 'p2p');
    expect(visible('#addFriendBox')).toBe(false);
    // Closing removes the outcome class and empties the input, so the next opening starts with a
    // blank search.
    expect(state()).toEqual([]);
    expect((box().querySelector('.j-account') as HTMLInputElement).value).toBe('');
  });
});

describe('black-list dialog', () => {
  it('opens with no rows for an empty black list', () => {
    click('#showBlacklist');
    expect(visible('#blacklist')).toBe(true);
    expect(visible('#mask')).toBe(true);
    expect(document.querySelectorAll('#blacklist .items')).toHaveLength(0);
  });

  it('"解除" takes the account off and the hidden friend shows again', async () => {
    f.cache.setPersonlist([card('ann', { nick: 'Ann' })]);
    f.cache.setFriends([friend('ann')]);
    f.cache.setBlacklist([{ account: 'ann', createTime: 0, updateTime: 0 }]);
    f.chat.buildFriends();
    // Ann is a friend with a card, yet has no row while she is on the black list.
    expect(friendRows()).toEqual([]);
    click('#showBlacklist');
    click('#blacklist .j-rm');
    await settle();
    expect(f.sdk.of('markInBlacklist')).toEqual([{ account: 'ann', isAdd: false }]);
    // The dialog stays open and loses the row at once; no reopening is needed.
    expect(document.querySelectorAll('#blacklist .items')).toHaveLength(0);
    // The friend list is redrawn as part of the removal, since the test calls `buildFriends` only
    // before it.
    expect(friendRows()).toEqual(['ann']);
    click('#blacklist .j-close');
    expect(visible('#blacklist')).toBe(false);
  });

  it('a failed "解除" alerts "操作失败" and keeps the row', async () => {
    f.sdk.fail('markInBlacklist');
    f.cache.setBlacklist([{ account: 'ann', createTime: 0, updateTime: 0 }]);
    click('#showBlacklist');
    click('#blacklist .j-rm');
    await settle();
    expect(alert).toHaveBeenCalledWith('操作失败');
    // The row goes only after a successful answer, so after a failure it still matches the cache.
    expect(document.querySelectorAll('#blacklist .items')).toHaveLength(1);
  });
});
