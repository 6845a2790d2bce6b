/*
 * Exercises the member picker through its DOM: rows are clicked in `dialogTeamContainer`, and the
 * counter, the confirm button and the callbacks are read back. `open` sets its state at once while
 * the content arrives later, so tests call `settle()` before touching rows. Two modes are covered:
 * picking members to add, with an optional limit, and marking accounts on and off for audio
 * blocking. `setUp()` provides a new fixture before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../dom.js';
import { card, type Fixture, ME, setUp, settle } from './team.testkit.js';

// Vitest hoists this call above the imports, so modules that load the kit get the mocked `alert`.
vi.mock('../../platform/kit.js', () => ({ alert: vi.fn(async () => {}) }));

let f: Fixture;
const region = () => byId('dialogTeamContainer');
const rows = () => region().find('#addUserList li');
const row = (account: string) => rows().filter(`[data-account="${account}"]`);
/**
 * Unwraps the handle to the real button, so tests can read its native `disabled` property.
 */
const confirmBtn = () => region().find('.j-confirm').el as HTMLButtonElement;
const count = () => region().find('#addedUserNum').text();

/**
 * Also stores the cards in the cache, because display names come from there; `friends(2)` gives f1
 * and f2 named 好友1 and 好友2.
 */
function friends(n: number) {
  const list = Array.from({ length: n }, (_, i) => card(`f${i + 1}`, `好友${i + 1}`));
  f.cache.setPersonlist(list);
  return list;
}

beforeEach(() => {
  f = setUp();
});

describe('member picker: building', () => {
  it('leaves out the own account and records that are not candidates, and shows names as text', async () => {
    f.cache.setPersonlist([card(ME, '我'), card('x1', '<img src=x onerror=alert(1)>')]);
    // The own account, `false` and `null` are dropped while the rows are built, which leaves x1
    // and x2. A card is stored for x1 but not for x2.
    f.chat.dialog.open({ list: [card(ME, '我'), false, null, card('x1'), card('x2')], controller: f.chat });
    expect(f.chat.dialog.isOpen).toBe(true);
    // `isOpen` turns true synchronously, but the container is shown only once the fragment has
    // loaded.
    expect(region().is(':visible')).toBe(false);
    await settle();
    expect(region().is(':visible')).toBe(true);
    expect(byId('mask').is(':visible')).toBe(true);
    expect(rows().items.map((r) => (r as HTMLElement).dataset.account)).toEqual(['x1', 'x2']);
    // The markup in the nick must not become an element; the next check finds it unchanged as
    // text.
    expect(region().find('img[onerror]').length).toBe(0);
    expect(row('x1').find('.name').text()).toBe('<img src=x onerror=alert(1)>');
    // a candidate without a card falls back to its team nickname, then the account
    expect(row('x2').find('.name').text()).toBe('x2');
    expect(confirmBtn().disabled).toBe(true);
  });

  it('a close while the content is still loading keeps the picker hidden', async () => {
    f.chat.dialog.open({ list: friends(2), controller: f.chat });
    // The load callback still runs, sees `isOpen` false and returns before showing anything.
    f.chat.dialog.close();
    await settle();
    expect(region().is(':visible')).toBe(false);
    expect(f.chat.dialog.isOpen).toBe(false);
  });
});

describe('member picker: picking', () => {
  it('with a limit of 8 counts n/8, refuses the ninth pick with the tip, and unpicking frees a place', async () => {
    const list = friends(9);
    // The own account has no row, so preselecting it marks nothing; members chosen in advance do
    // not count towards the limit either.
    f.chat.dialog.open({ list, limit: 8, selectedlist: [{ account: ME }], controller: f.chat });
    await settle();
    expect(count()).toBe('0/8');
    for (let i = 1; i <= 8; i++) row(`f${i}`).trigger('click');
    expect(count()).toBe('8/8');
    // With 8 picked and a limit of 8, the pick is refused before the selection, the row or the
    // counter is touched.
    row('f9').trigger('click');
    expect(f.showTip).toHaveBeenCalledWith('人数已达上限', 2000);
    expect(row('f9').hasClass('selected')).toBe(false);
    expect(f.chat.dialog.selectedNum).toBe(8);
    // Dropping f3 brings the count to 7, which makes room for f9 as the eighth.
    row('f3').trigger('click');
    row('f9').trigger('click');
    expect(count()).toBe('8/8');
    // Object keys keep insertion order here, so f9 comes last and f3 is gone.
    expect(Object.keys(f.chat.dialog.selectedlist)).toEqual(['f1', 'f2', 'f4', 'f5', 'f6', 'f7', 'f8', 'f9']);
  });

  it('present members are marked in and cannot be picked; confirm follows the hand-picked count', async () => {
    const list = friends(3);
    f.chat.dialog.open({ list, selectedlist: [{ account: 'f1' }], controller: f.chat });
    await settle();
    // `cur2` marks a member who is already present, and `selectUser` ignores clicks on such a row.
    expect(row('f1').find('.icon-radio').hasClass('cur2')).toBe(true);
    row('f1').trigger('click');
    expect(row('f1').hasClass('selected')).toBe(false);
    expect(confirmBtn().disabled).toBe(true);
    row('f2').trigger('click');
    expect(confirmBtn().disabled).toBe(false);
    expect(region().find('#addedUserList li').length).toBe(1);
    row('f2').trigger('click');
    expect(confirmBtn().disabled).toBe(true);
    expect(region().find('#addedUserList li').length).toBe(0);
    // Without a limit the counter is a bare number, not n/limit.
    expect(count()).toBe('0');
  });

  it('confirm closes first, then hands the picked accounts and names, in picking order, to cbConfirm on env', async () => {
    const env = { seen: [] as unknown[] };
    // A plain function, because the test checks that `env` arrives as `this`.
    const cbConfirm = vi.fn(function (this: typeof env, picked: Record<string, string>) {
      // Records `isOpen` at the moment of the call; the `false` expected below proves that the
      // picker closed first.
      this.seen.push(picked, f.chat.dialog.isOpen);
    });
    const cbCancel = vi.fn();
    f.chat.dialog.open({ list: friends(3), controller: f.chat, env, cbConfirm, cbCancel });
    await settle();
    row('f3').trigger('click');
    row('f1').trigger('click');
    region().find('.j-confirm').trigger('click');
    expect(env.seen).toEqual([{ f3: '好友3', f1: '好友1' }, false]);
    expect(cbCancel).not.toHaveBeenCalled();
    expect(region().is(':visible')).toBe(false);
    expect(byId('mask').is(':visible')).toBe(false);

    // a new opening starts from nothing picked, and the new callbacks take effect
    const second = vi.fn();
    // The same picker is opened again with its click handlers already bound, so they must look up
    // the current callback and not keep the first one.
    f.chat.dialog.open({ list: friends(3), controller: f.chat, cbConfirm: second });
    await settle();
    expect(f.chat.dialog.selectedNum).toBe(0);
    expect(count()).toBe('0');
    expect(rows().filter('.selected').length).toBe(0);
    row('f2').trigger('click');
    region().find('.j-confirm').trigger('click');
    expect(second).toHaveBeenCalledWith({ f2: '好友2' });
    expect(cbConfirm).toHaveBeenCalledTimes(1);
  });

  // Both buttons share one handler. A row is picked first, so there is a selection that cancelling
  // must not hand over.
  it.each(['.j-cancel', '.j-close'])('%s calls cbCancel and never cbConfirm', async (sel) => {
    const cbConfirm = vi.fn();
    const cbCancel = vi.fn();
    f.chat.dialog.open({ list: friends(2), controller: f.chat, cbConfirm, cbCancel });
    await settle();
    row('f1').trigger('click');
    region().find(sel).trigger('click');
    expect(cbCancel).toHaveBeenCalledTimes(1);
    expect(cbConfirm).not.toHaveBeenCalled();
    expect(f.chat.dialog.isOpen).toBe(false);
  });
});

describe('member picker: the audio-blocking list', () => {
  it('shows blocked accounts marked, unmarks on click, and confirms every account marked', async () => {
    const list = friends(3);
    const cbConfirm = vi.fn();
    f.chat.dialog.open({
      type: 'list',
      isCompleteList: true,
      list,
      selectedlist: { f1: true, f2: true },
      controller: f.chat,
      cbConfirm,
    });
    await settle();
    expect(region().find('.m-speakBan').length).toBe(1);
    // This mode enables confirm without any pick, so a list with every mark removed can be
    // confirmed too.
    expect(confirmBtn().disabled).toBe(false);
    expect(row('f1').hasClass('selected')).toBe(true);
    // These rows get `cur` and not `cur2`, which is why a click can take the mark off again.
    expect(row('f1').find('.icon-micro').hasClass('cur')).toBe(true);
    row('f1').trigger('click');
    row('f3').trigger('click');
    region().find('.j-confirm').trigger('click');
    // f1 and f2 start marked, f1 is clicked off and f3 on. The complete list is read from the
    // marked rows, so the untouched f2 is included, and each account maps to itself instead of to
    // a name.
    expect(cbConfirm).toHaveBeenCalledWith({ f2: 'f2', f3: 'f3' });
  });
});
