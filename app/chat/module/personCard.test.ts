/*
 * Drives the own profile card, the avatar changer and the card of another person on a rendered
 * page, with the SDK bridge and the dialogs faked. A typical test fills the cache, opens a card,
 * clicks or calls the controller, and then checks the calls recorded by the bridge, the cache and
 * the page. The bridge answers on a microtask, so expectations that depend on an answer come after
 * `await settle()`. The fixture is rebuilt before each test, while the stored 'gousi' value and
 * the dialog mocks outlive it and are reset separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the modules loaded below get the fake dialogs. confirm
// answers 1 by default, which the delete test treats as consent.
vi.mock('../../platform/kit.js', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => 1),
  toast: vi.fn(),
  NO_BUTTON: -1,
}));

import { alert, confirm } from '../../platform/kit.js';
import { persist } from '../../platform/store.js';
import type { ChatFriend } from '../sdk/types.js';
import { emailLooksValid } from './personCard.js';
import { card, click, type Fixture, ME, member, settle, setUp, textOf, visible } from './people.testkit.js';

let f: Fixture;
beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementations, so confirm still answers
  // 1.
  vi.mocked(alert).mockClear();
  vi.mocked(confirm).mockClear();
  // The store outlives the fixture; a nickname left by an earlier test would let a save go through
  // where none is expected.
  persist.remove('gousi');
  f = setUp('pzq_main');
});
afterEach(() => persist.remove('gousi'));

const friend = (account: string, alias = ''): ChatFriend => ({
  account,
  alias,
  createTime: 0,
  updateTime: 0,
});
/**
 * The cast hides a null: a wrong selector shows up as a TypeError at the first property access.
 */
const input = (selector: string) => document.querySelector(selector) as HTMLInputElement;
/**
 * Gives undefined for a missing element, so toBe(false) also fails when the selector is wrong.
 */
const cls = (selector: string, name: string) => document.querySelector(selector)?.classList.contains(name);

describe('own profile card', () => {
  it.each([
    { birth: undefined, shown: '--' },
    { birth: '', shown: '--' },
    { birth: '1990-08-18', shown: '1990-08-18' },
  ])('a birthday of $birth shows "$shown"', ({ birth }) => {
    // The loosened type lets the test remove birth altogether, which is a different case from an
    // empty string.
    const me = card(ME, { nick: 'Me' }) as unknown as Record<string, unknown>;
    if (birth === undefined) delete me.birth;
    else me.birth = birth;
    f.cache.setPersonlist([me as never]);
    f.chat.showMyInfo();
    expect(textOf('#myInfo .j-birth')).toBe(birth || '--');
    expect(textOf('#myInfo .j-username')).toBe(`帐号：${ME}`);
    expect(visible('#myInfo')).toBe(true);
    expect(visible('#mask')).toBe(true);
  });

  it('shows the gender picture only for a set gender', () => {
    f.cache.setPersonlist([card(ME, { gender: 'female' })]);
    f.chat.showMyInfo();
    expect(document.querySelector('#myInfo .j-gender')?.getAttribute('src')).toBe('images/female.png');
    expect(visible('#myInfo .j-gender')).toBe(true);
    // Updating the stored card and showing it again checks that the picture left from 'female'
    // gets hidden.
    f.cache.updatePersonlist({ account: ME, gender: 'unknown' });
    f.chat.showMyInfo();
    expect(visible('#myInfo .j-gender')).toBe(false);
  });

  it('saves the nickname stored by the profile page, not the typed one', async () => {
    f.cache.setPersonlist([card(ME, { nick: 'Old', gender: 'male', tel: '123', sign: 's' })]);
    // This stored value wins over 'Typed' from the input below: the request carries 'FromShop'.
    persist.set('gousi', 'FromShop');
    f.chat.showMyInfo();
    click('#myInfo .j-edit');
    expect(cls('#myInfo', 'edit')).toBe(true);
    input('#myInfo .j-nickInput').value = 'Typed';
    input('#myInfo .j-emailInput').value = '  a@b.c  ';
    click('#myInfo .j-save');
    await settle();
    // gender, tel and sign were not touched in the form and come through from the card cached
    // above.
    expect(f.sdk.of('updateMyInfo')).toEqual([
      { nick: 'FromShop', gender: 'male', birth: '', tel: '123', email: 'a@b.c', sign: 's' },
    ]);
    expect(f.cache.getUserById(ME)).toMatchObject({ nick: 'FromShop', email: 'a@b.c' });
    expect(cls('#myInfo', 'edit')).toBe(false);
  });

  it('does nothing without a stored nickname', () => {
    f.cache.setPersonlist([card(ME)]);
    f.chat.showMyInfo();
    f.chat.showEditMyInfo();
    // With no 'gousi' value the save stops before any request and without an alert, and the card
    // stays in edit mode.
    click('#myInfo .j-save');
    expect(f.sdk.of('updateMyInfo')).toEqual([]);
    expect(cls('#myInfo', 'edit')).toBe(true);
    expect(alert).not.toHaveBeenCalled();
  });

  it('a save from outside edit mode keeps the stored profile fields', async () => {
    f.cache.setPersonlist([
      card(ME, { gender: 'female', birth: '1990-08-18', tel: '555', email: 'x@y.z', sign: 'hi' }),
    ]);
    persist.set('gousi', 'New');
    // showEditMyInfo has not run, so the values sent have to come from the cached card and not
    // from unfilled inputs.
    f.chat.saveEditMyInfo();
    await settle();
    expect(f.sdk.of('updateMyInfo')).toEqual([
      { nick: 'New', gender: 'female', birth: '1990-08-18', tel: '555', email: 'x@y.z', sign: 'hi' },
    ]);
  });

  it.each([
    { email: 'ab@cd', ok: false },
    { email: 'a@b.c', ok: true },
    { email: 'a@b.c and more', ok: true },
    { email: 'a.b@c.d', ok: false },
    { email: '@b.c', ok: false },
    { email: 'a_b-1@x-y.cn', ok: true },
  ])('e-mail $email passes: $ok', ({ email, ok }) => {
    expect(emailLooksValid(email)).toBe(ok);
  });

  it('refuses a bad e-mail with an alert and sends nothing', () => {
    persist.set('gousi', 'N');
    f.chat.showMyInfo();
    f.chat.showEditMyInfo();
    input('#myInfo .j-emailInput').value = 'ab@cd';
    f.chat.saveEditMyInfo();
    expect(alert).toHaveBeenCalledWith('email格式不正确');
    expect(f.sdk.of('updateMyInfo')).toEqual([]);
  });

  it('a failed save alerts the error and stays in edit mode', async () => {
    persist.set('gousi', 'N');
    // The message of FAIL reaches the user unchanged here, unlike the avatar and friend failures
    // further down, which show a fixed text.
    f.sdk.fail('updateMyInfo');
    f.chat.showMyInfo();
    f.chat.showEditMyInfo();
    f.chat.saveEditMyInfo();
    await settle();
    expect(alert).toHaveBeenCalledWith('服务出错');
    expect(cls('#myInfo', 'edit')).toBe(true);
  });

  it('shows a nick with markup as text', () => {
    f.cache.setPersonlist([card(ME, { nick: '<img src=x>' })]);
    f.chat.showMyInfo();
    // The two checks belong together: no img element was created from the nick, and its source
    // text is still there to read.
    expect(document.querySelector('#myInfo img[src="x"]')).toBeNull();
    expect(textOf('#myInfo .j-nickname')).toBe('<img src=x>');
  });
});

describe('avatar changer', () => {
  // Stands in for a user picking a file: sets the size the bridge will report, puts one file on
  // the input and fires change. Callers await settle afterwards, because the preview answer comes
  // later.
  function upload(w: number, h: number) {
    f.sdk.answers.previewImage = () => [null, { url: 'http://files.example.com/im/file/a1', w, h }];
    const file = input('#modifyAvatar input[type=file]');
    // The files property does not accept a plain array, so it is redefined on the element;
    // configurable lets upload run again on the same input.
    Object.defineProperty(file, 'files', { value: [new File(['x'], 'a.png')], configurable: true });
    file.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // 300 is the lowest accepted length, and it holds for both sides: 299 x 800 and 800 x 299 fail
  // although one side is large enough.
  it.each([
    { w: 300, h: 300, ok: true },
    { w: 299, h: 800, ok: false },
    { w: 800, h: 299, ok: false },
  ])('a $w x $h picture is accepted: $ok', async ({ w, h, ok }) => {
    f.chat.showMyInfo();
    click('#myInfo .j-modifyAvatar');
    // The card makes way for the changer. The j-my class marks that the own avatar is meant, where
    // a team avatar sets j-team.
    expect(visible('#myInfo')).toBe(false);
    expect(cls('#modifyAvatar', 'j-my')).toBe(true);
    upload(w, h);
    await settle();
    if (ok) {
      expect(f.chat.avatarUrl).toBe('http://files.example.com/im/file/a1');
      expect(document.getElementById('cropImg')?.getAttribute('src')).toBe(
        'http://files.example.com/im/file/a1?thumb',
      );
      expect(f.client.viewImageThumbnail).toHaveBeenCalledWith(
        expect.objectContaining({ width: 300, height: 300, mode: 'cover' }),
      );
    } else {
      expect(alert).toHaveBeenCalledWith('图片长宽不能小于300');
      // A refused picture leaves avatarUrl unset, so there is nothing to save.
      expect(f.chat.avatarUrl).toBeUndefined();
    }
  });

  it('saves the uploaded file itself as the own avatar, closes and shows the card again', async () => {
    f.cache.setPersonlist([card(ME)]);
    f.chat.showMyInfo();
    f.chat.showModifyAvatar('my');
    upload(400, 400);
    await settle();
    click('#modifyAvatar .j-save');
    await settle();
    // The address has no '?thumb': the thumbnail is for display, and the original upload is what
    // gets saved.
    expect(f.sdk.of('updateMyAvatar')).toEqual([{ avatar: 'http://files.example.com/im/file/a1' }]);
    expect(f.cache.getUserById(ME)).toMatchObject({ avatar: 'http://files.example.com/im/file/a1' });
    expect(f.chat.showMe).toHaveBeenCalled();
    expect(visible('#modifyAvatar')).toBe(false);
    expect(visible('#myInfo')).toBe(true);
    expect(cls('#modifyAvatar', 'j-my')).toBe(false);
  });

  it('a failed own avatar save alerts "修改头像失败"', async () => {
    f.sdk.fail('updateMyAvatar');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    f.chat.showModifyAvatar('my');
    upload(400, 400);
    await settle();
    f.chat.doSaveAvatar();
    await settle();
    expect(alert).toHaveBeenCalledWith('修改头像失败');
  });

  it('closing after a preview forgets the picture; saving then asks for one', async () => {
    f.chat.showModifyAvatar('my');
    upload(400, 400);
    await settle();
    // A cancelled picture must not be sent by a later save, so the second opening starts empty and
    // saving ends in an alert.
    click('#modifyAvatar .j-cancel');
    f.chat.showModifyAvatar('my');
    expect(visible('#modifyAvatar .j-chooseArea')).toBe(true);
    expect(visible('#cropImg')).toBe(false);
    click('#modifyAvatar .j-save');
    expect(alert).toHaveBeenCalledWith('请上传一张头像');
    expect(f.sdk.of('updateMyAvatar')).toEqual([]);
  });

  it('choosing resets the form so the same file counts again', () => {
    const form = document.getElementById('imgForm') as HTMLFormElement;
    // A browser fires no change event when the same file is picked twice, unless the input was
    // reset in between.
    const reset = vi.spyOn(form, 'reset');
    const picker = vi.spyOn(input('#modifyAvatar input[type=file]'), 'click');
    click('#modifyAvatar .j-choose');
    expect(reset).toHaveBeenCalled();
    expect(picker).toHaveBeenCalled();
  });

  // Both conditions are needed: an advanced team and the 'active' class on the avatar. The first
  // two rows lack one of them each.
  it.each([
    { type: 'normal', active: true, opens: false },
    { type: 'advanced', active: false, opens: false },
    { type: 'advanced', active: true, opens: true },
  ])(
    'the team avatar of a $type team (editable: $active) opens the changer: $opens',
    ({ type, active, opens }) => {
      f.chat.crtSessionTeamType = type;
      document.getElementById('teamAvatar')!.classList.toggle('active', active);
      f.chat.showModifyAvatar('team');
      expect(visible('#modifyAvatar')).toBe(opens);
      expect(cls('#modifyAvatar', 'j-team')).toBe(opens);
    },
  );

  it('saves a team avatar and updates the panel and title pictures', async () => {
    f.chat.crtSession = 'team-100';
    f.chat.crtSessionAccount = '100';
    f.chat.crtSessionTeamType = 'advanced';
    document.getElementById('teamAvatar')!.classList.add('active');
    f.chat.showModifyAvatar('team');
    upload(400, 400);
    await settle();
    f.chat.doSaveAvatar();
    await settle();
    expect(f.sdk.of('updateTeam')).toEqual([
      { teamId: '100', avatar: 'http://files.example.com/im/file/a1' },
    ]);
    // Panel and title show the same upload with different thumbnail parameters, 40 for the panel
    // and 56 for the title.
    expect(document.getElementById('teamAvatar')?.getAttribute('src')).toBe(
      'http://files.example.com/im/file/a1?imageView&thumbnail=40y40',
    );
    expect(document.getElementById('headImg')?.getAttribute('src')).toBe(
      'http://files.example.com/im/file/a1?imageView&thumbnail=56y56',
    );
    expect(visible('#modifyAvatar')).toBe(false);
    // No own card comes back after a team save, so the mask goes too.
    expect(visible('#mask')).toBe(false);
  });
});

describe('person card', () => {
  // Stores the card first and passes the cached record on, as showInfoBox takes a person and not
  // an account. Given fields override the default nickname, 'nick-ann' for ann; the type 'team'
  // asks for the team-mute row.
  function open(account: string, fields = {}, type?: string) {
    f.cache.updatePersonlist(card(account, { nick: `nick-${account}`, ...fields }));
    f.chat.showInfoBox(f.cache.getUserById(account) as never, type);
  }

  it('shows the own profile card for the own account', () => {
    f.cache.setPersonlist([card(ME)]);
    f.chat.showInfo(ME, 'p2p');
    expect(visible('#myInfo')).toBe(true);
    expect(visible('#personCard')).toBe(false);
  });

  it('opens nothing for a team row', () => {
    f.chat.showInfo('100', 'team');
    expect(visible('#personCard')).toBe(false);
  });

  it.each([
    { who: 'a friend', friend: true, black: false, notFriend: false, blacklist: false, blackOff: true },
    {
      who: 'a blacklisted friend',
      friend: true,
      black: true,
      notFriend: false,
      blacklist: true,
      blackOff: false,
    },
    { who: 'a stranger', friend: false, black: false, notFriend: true, blacklist: false, blackOff: true },
  ])('marks $who', ({ friend: isFriend, black, notFriend, blacklist, blackOff }) => {
    if (isFriend) f.cache.setFriends([friend('ann', 'Annie')]);
    if (black) f.cache.setBlacklist([{ account: 'ann', createTime: 0, updateTime: 0 }]);
    open('ann');
    expect(cls('#personCard', 'notFriend')).toBe(notFriend);
    expect(cls('#personCard', 'blacklist')).toBe(blacklist);
    expect(cls('#personCard .j-black', 'off')).toBe(blackOff);
    expect(input('#personCard .j-alias').value).toBe(isFriend ? 'Annie' : '');
    // j-nick shows the alias when there is one, while j-nickname keeps the nickname in either
    // case.
    expect(textOf('#personCard .j-nick')).toBe(isFriend ? 'Annie' : 'nick-ann');
    expect(textOf('#personCard .j-nickname')).toBe('昵称：nick-ann');
  });

  it('shows an empty signature empty and a missing one as "--"', () => {
    open('ann', { sign: '' });
    expect(textOf('#personCard .j-sign')).toBe('');
    const bob = card('bob') as unknown as Record<string, unknown>;
    // Removing the field separates a signature that was never set from one set to empty, which the
    // card shows differently.
    delete bob.sign;
    f.chat.showInfoBox(bob as never);
    expect(textOf('#personCard .j-sign')).toBe('--');
  });

  it('shows nick and alias with markup as text', () => {
    f.cache.setFriends([friend('ann', '<i>x</i>')]);
    open('ann', { nick: '<b>y</b>' });
    // The card has i elements of its own, so the close icon and the switches are excluded from the
    // search.
    expect(document.querySelector('#personCard i:not(.icon-close):not(.u-switch)')).toBeNull();
    expect(document.querySelector('#personCard b')).toBeNull();
    expect(textOf('#personCard .j-nick')).toBe('<i>x</i>');
  });

  it('a blacklisted friend has the alert switch greyed: a click sends nothing', () => {
    f.cache.setFriends([friend('ann')]);
    f.cache.setBlacklist([{ account: 'ann', createTime: 0, updateTime: 0 }]);
    open('ann');
    click('#personCard .j-mute');
    expect(f.sdk.of('markInMutelist')).toEqual([]);
  });

  it('putting a friend on the black list takes the friend out of the list and keeps the card open', async () => {
    f.cache.setFriends([friend('ann')]);
    open('ann');
    // Drawn once up front so that there is a row to lose.
    f.chat.buildFriends();
    expect(document.querySelectorAll('#friends li.panel_item')).toHaveLength(1);
    click('#personCard .j-black');
    await settle();
    expect(f.sdk.of('markInBlacklist')).toEqual([{ account: 'ann', isAdd: true }]);
    expect(f.cache.inBlacklist('ann')).toBe(true);
    expect(document.querySelectorAll('#friends li.panel_item')).toHaveLength(0);
    expect(visible('#personCard')).toBe(true);
    expect(cls('#personCard', 'blacklist')).toBe(true);
    expect(cls('#personCard .j-black', 'off')).toBe(false);
    click('#personCard .j-black');
    await settle();
    // Index 1 is the second request: the same button now sends isAdd false, and the row returns
    // because the friendship itself was kept.
    expect(f.sdk.of('markInBlacklist')[1]).toEqual({ account: 'ann', isAdd: false });
    expect(cls('#personCard', 'blacklist')).toBe(false);
    expect(document.querySelectorAll('#friends li.panel_item')).toHaveLength(1);
  });

  it('mutes and unmutes the alerts', async () => {
    open('ann');
    click('#personCard .j-mute');
    await settle();
    expect(f.cache.inMutelist('ann')).toBe(true);
    // Here 'off' means the alerts are off, so it appears when the person is muted. The blacklist
    // switch works the other way round: 'off' there means not blacklisted.
    expect(cls('#personCard .j-mute', 'off')).toBe(true);
    click('#personCard .j-mute');
    await settle();
    expect(f.sdk.of('markInMutelist')).toEqual([
      { account: 'ann', isAdd: true },
      { account: 'ann', isAdd: false },
    ]);
    expect(f.cache.inMutelist('ann')).toBe(false);
  });

  it('saving an empty alias clears it and the name falls back to the nickname', async () => {
    f.cache.setFriends([friend('ann', 'Annie')]);
    // Makes ann the open conversation, so the chat title has to follow the changed name as well.
    f.chat.crtSession = 'p2p-ann';
    open('ann');
    // Three blanks are trimmed to '', which is sent as a real value and clears the alias.
    input('#personCard .j-alias').value = '   ';
    click('#personCard .j-saveAlias');
    await settle();
    expect(f.sdk.of('updateFriend')).toEqual([{ account: 'ann', alias: '' }]);
    expect(alert).toHaveBeenCalledWith('修改备注成功');
    expect(f.cache.getFriendAlias('ann')).toBe('');
    expect(textOf('#personCard .j-nick')).toBe('nick-ann');
    expect(textOf('#nickName')).toBe('nick-ann');
  });

  it('adds a friend and closes the card', async () => {
    open('ann');
    click('#personCard .j-add');
    await settle();
    expect(f.cache.isFriend('ann')).toBe(true);
    expect(visible('#personCard')).toBe(false);
    expect(document.querySelectorAll('#friends li.panel_item')).toHaveLength(1);
  });

  it.each([
    { confirmed: 1, deleted: true },
    { confirmed: 0, deleted: false },
  ])('deleting a friend after the answer $confirmed to "确定要删除"', async ({ confirmed, deleted }) => {
    // Replaces the default 1 for the next dialog alone; 0 must lead to no request.
    vi.mocked(confirm).mockResolvedValueOnce(confirmed);
    f.cache.setFriends([friend('ann', 'A')]);
    f.chat.crtSession = 'p2p-ann';
    open('ann');
    click('#personCard .j-del');
    await settle();
    expect(confirm).toHaveBeenCalledWith('确定要删除');
    expect(f.sdk.of('deleteFriend')).toEqual(deleted ? [{ account: 'ann' }] : []);
    expect(f.cache.isFriend('ann')).toBe(!deleted);
    expect(visible('#personCard')).toBe(!deleted);
    // With the alias 'A' gone along with the friendship, the title falls back to the nickname.
    if (deleted) expect(textOf('#nickName')).toBe('nick-ann');
  });

  // The friend column picks a starting relation that suits the control: adding starts from a
  // stranger, renaming and deleting from a friend.
  it.each([
    { control: '.j-saveAlias', op: 'updateFriend', text: '修改备注失败', friend: true },
    { control: '.j-add', op: 'addFriend', text: '添加好友失败', friend: false },
    { control: '.j-del', op: 'deleteFriend', text: '删除好友失败', friend: true },
    { control: '.j-mute', op: 'markInMutelist', text: '操作失败', friend: true },
    { control: '.j-black', op: 'markInBlacklist', text: '操作失败', friend: true },
  ])('a failed $op alerts "$text" and keeps the card', async ({ control, op, text, friend: isFriend }) => {
    f.sdk.fail(op);
    if (isFriend) f.cache.setFriends([friend('ann', 'A')]);
    open('ann');
    // Snapshot of the classes before the click; equality afterwards shows that a failed request
    // leaves the marks as they were.
    const classes = document.getElementById('personCard')!.className;
    click(`#personCard ${control}`);
    await settle();
    expect(alert).toHaveBeenCalledWith(text);
    expect(visible('#personCard')).toBe(true);
    expect(document.getElementById('personCard')!.className).toBe(classes);
    expect(f.cache.isFriend('ann')).toBe(isFriend);
    expect(f.cache.inMutelist('ann') || f.cache.inBlacklist('ann')).toBe(false);
  });

  it.each([
    { sender: ME, teamType: 'advanced', card: false, row: false },
    { sender: 'ann', teamType: 'normal', card: true, row: false },
    { sender: 'ann', teamType: 'advanced', card: true, row: true },
  ])(
    'a click on the avatar of $sender in a $teamType team opens the card: $card',
    ({ sender, teamType, card: opens, row }) => {
      f.chat.crtSessionType = 'team';
      f.chat.crtSessionAccount = '100';
      f.chat.crtSessionTeamType = teamType;
      f.cache.setPersonlist([card(ME), card('ann')]);
      // ME is the owner, so the right to mute is given and for ann the row depends on the team
      // type alone.
      f.cache.setTeamMembers('100', {
        teamId: '100',
        members: [member('100', ME, { type: 'owner' }), member('100', 'ann')],
      });
      // The avatar and its listener are added by hand here; data-account names the sender.
      document.body.insertAdjacentHTML('beforeend', `<img id="sender" class="img" data-account="${sender}">`);
      const avatar = document.getElementById('sender')!;
      avatar.addEventListener('click', (e) => f.chat.showInfoInChat(e));
      avatar.click();
      expect(visible('#personCard')).toBe(opens);
      expect(visible('#myInfo')).toBe(false);
      expect(visible('#setTeamMute')).toBe(row);
    },
  );

  it('"聊天" closes the card and opens the conversation', () => {
    open('ann');
    click('#personCard .j-chat');
    expect(visible('#personCard')).toBe(false);
    expect(f.openChatBox).toHaveBeenCalledWith('ann', 'p2p');
  });

  // The row needs both the 'team' mode and an own role of manager or owner. The first case has the
  // role but not the mode, the second the mode but not the role.
  it.each([
    { mode: undefined, own: 'owner', row: false },
    { mode: 'team', own: 'normal', row: false },
    { mode: 'team', own: 'manager', row: true },
    { mode: 'team', own: 'owner', row: true },
  ])('the team-mute row in mode $mode for an own $own member shows: $row', ({ mode, own, row }) => {
    f.chat.crtSessionAccount = '100';
    f.cache.setTeamMembers('100', {
      teamId: '100',
      members: [member('100', ME, { type: own as never }), member('100', 'ann', { mute: true })],
    });
    open('ann', {}, mode);
    expect(visible('#setTeamMute')).toBe(row);
    expect(f.chat.personCardState?.teamMute).toBe(row);
  });

  it('team mute asks for the opposite state and follows the answer', async () => {
    f.chat.crtSessionAccount = '100';
    f.cache.setTeamMembers('100', {
      teamId: '100',
      members: [member('100', ME, { type: 'owner' }), member('100', 'ann')],
    });
    open('ann', {}, 'team');
    // On the team switch 'off' means not muted. ann starts unmuted, so the click asks for mute
    // true, and the class is gone once the answer has arrived.
    expect(cls('#personCard .j-teamMute', 'off')).toBe(true);
    click('#personCard .j-teamMute');
    await settle();
    expect(f.sdk.of('updateMuteStateInTeam')).toEqual([{ teamId: '100', account: 'ann', mute: true }]);
    expect(cls('#personCard .j-teamMute', 'off')).toBe(false);
  });

  it('closing resets the look for the next person', () => {
    // The card is one shared element, so marks left on it would show up on the next person opened.
    // ann is blacklisted and no friend, which gives the closing something to clear.
    f.cache.setBlacklist([{ account: 'ann', createTime: 0, updateTime: 0 }]);
    open('ann');
    click('#personCard .j-close');
    expect(visible('#personCard')).toBe(false);
    expect(cls('#personCard', 'blacklist')).toBe(false);
    expect(cls('#personCard', 'notFriend')).toBe(false);
    expect(cls('#personCard .j-black', 'off')).toBe(false);
    expect(cls('#personCard .j-mute', 'off')).toBe(false);
  });
});
