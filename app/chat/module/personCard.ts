// feature module: the own profile card, the avatar changer and the person card of another user
import { alert, confirm } from '../../platform/kit.js';
import { persist } from '../../platform/store.js';
import { $, byId, type Handle } from '../dom.js';
import type { ChatFile, ChatFriend, ChatRelation, ChatUser } from '../sdk/types.js';
import { getAvatar } from '../util.js';
import { ChatController } from './base.js';
import { errorText } from './friend.js';

/** The nickname the chat profile pages saved last; read here, never written. */
const SAVED_NICK_KEY = 'gousi';
/**
 * Both sides must reach this value: 300 by 300 passes, 299 by 800 is refused. The alert in
 * cbUploadAvatar spells the number out in its own text, so the two have to change together.
 */
const MIN_AVATAR_SIDE = 300;
const DATE_FORMAT = 'yy-mm-dd';

/** What the person card knows about the person it shows. */
export interface PersonCardState {
  /**
   * Key for every request the card sends, and what late answers are compared with before they
   * touch the card.
   */
  account: string;
  /**
   * This flag and the next are copied from the cache when the card opens. The buttons request the
   * opposite of the flag, and the callbacks write the confirmed value back.
   */
  inMutelist: boolean;
  inBlacklist: boolean;
  /**
   * Stays false unless the card was opened with type 'team' and the own account manages the
   * current team.
   */
  teamMute: boolean;
}

/**
 * Answer to a mute list or blacklist change. isAdd tells the direction; record goes into the cache
 * on an add, while a removal needs just the account, which the callers fill in when the answer
 * lacks it.
 */
interface RelationResult {
  account?: string;
  isAdd: boolean;
  record: ChatRelation;
}

declare module './base.js' {
  // Merged into the class from base.js for type checking only. The methods exist at run time
  // because loading this module assigns them to the prototype, so it must be imported before they
  // are called.
  interface ChatController {
    $myInfo: Handle;
    $modifyAvatar: Handle;
    $personCard: Handle;
    /** the own card the profile card was filled from */
    myInfoCard?: Partial<ChatUser>;
    /** address of the uploaded avatar picture */
    avatarUrl?: string;
    /** the person card's state while it is open */
    personCardState?: PersonCardState;
    personCard(): void;
    myInfoEvt(): void;
    showMyInfo(): void;
    hideMyInfoBox(): void;
    showEditMyInfo(): void;
    hideEditMyInfo(): void;
    saveEditMyInfo(): void;
    cbSaveMyInfo(error: unknown, data: Partial<ChatUser> | undefined): void;
    showModifyAvatar(mode: 'my' | 'team'): void;
    hideModifyAvatar(): void;
    resetCorpAvatar(): void;
    doClickModifyAvatar(): void;
    viewAvatar(): void;
    cbUploadAvatar(error: unknown, file: Partial<ChatFile> | undefined): void;
    showPreAvatar(url: string): void;
    doSaveAvatar(): void;
    cbSaveMyAvatar(error: unknown, data: Partial<ChatUser> | undefined): void;
    personInfoEvt(): void;
    showInfo(account: string, type: string): void;
    showInfo2(): void;
    showInfoInChat(target: Event | Element): void;
    showInfoBox(user: Partial<ChatUser> & { account: string }, type?: string): void;
    hideInfoBox(): void;
    addFriendAlias(): void;
    cbAddFriendAlias(error: unknown, result: ChatFriend | { friend?: ChatFriend } | undefined): void;
    addFriendInBox(): void;
    cbAddFriendInBox(error: unknown, result: ChatFriend | { friend?: ChatFriend } | undefined): void;
    removeFriend(): void;
    cbRemoveFriend(error: unknown): void;
    doChat(): void;
    doMutelist(): void;
    cbDoMutelist(error: unknown, result: RelationResult | undefined): void;
    doBlacklist(): void;
    cbDoBlacklist(error: unknown, result: RelationResult | undefined): void;
    doMute(): void;
    cbDoMute(error: unknown, result: { mute?: boolean } | undefined): void;
  }
}

/**
 * Each name serves as a key of the user card and as part of a class: 'tel' is shown in .j-tel and
 * edited in .j-telInput. saveEditMyInfo reads the inputs one by one and does not follow this list.
 */
const DETAIL_FIELDS = ['birth', 'tel', 'email', 'sign'] as const;

/**
 * Checks an e-mail: name characters, "@", name characters, then one or more pairs of any
 * character and a name character; what follows is not checked.
 */
export function emailLooksValid(email: string): boolean {
  return /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(.[A-Za-z0-9_-])+/.test(email);
}

function mask(ctl: ChatController): Handle {
  return $(ctl.$mask ?? '#mask');
}

/**
 * The SDK answer may be the friend itself or an object wrapping it. The test is for the key, so a
 * wrapper whose friend is undefined gives undefined, not the wrapper.
 */
function friendOf(result: ChatFriend | { friend?: ChatFriend } | undefined): ChatFriend | undefined {
  if (!result) return undefined;
  return ('friend' in result ? result.friend : result) as ChatFriend | undefined;
}

/**
 * The gender doubles as the picture's file name; missing, empty and 'unknown' values hide the
 * icon, so no picture is requested for them.
 */
function showGender($icon: Handle, gender: string | undefined): void {
  if (gender && gender !== 'unknown') $icon.attr('src', `images/${gender}.png`).show();
  else $icon.hide();
}

/** The birthday input uses the browser's date field; a stored text that is no date stays editable as text. */
function setBirthInput($input: Handle, value: string): void {
  // Tests the shape only: '1990-05-01' and an empty value get the date field, '1990/5/1' gets a
  // text field.
  const isDate = value === '' || /^\d{4}-\d{2}-\d{2}$/.test(value);
  // The type has to change before the value is set, because a date field drops a value it can't
  // read as a date.
  $input.attr('type', isDate ? 'date' : 'text');
  $input.val(value);
}

/** Fills the edit inputs from a card; absent fields leave what the inputs hold. */
function fillEditInputs(ctl: ChatController, card: Partial<ChatUser>): void {
  const $card = ctl.$myInfo;
  // Unlike the detail fields below, nick and gender are written even when the card lacks them, as
  // an empty text and 'unknown'.
  $card.find('.j-nickInput').val(card.nick ?? '');
  $card.find('.j-genderSel').val(card.gender || 'unknown');
  for (const field of DETAIL_FIELDS) {
    const value = card[field];
    // An empty string is not skipped, so a detail stored as empty clears its input.
    if (value === undefined || value === null) continue;
    const $input = $card.find(`.j-${field}Input`);
    if (field === 'birth') setBirthInput($input, String(value));
    else $input.val(String(value));
  }
}

/** Width and height of a picture when the upload did not report them. */
function measurePicture(url: string, done: (w: number, h: number) => void): void {
  const img = new Image();
  img.onload = () => done(img.naturalWidth, img.naturalHeight);
  // A picture that can't be loaded counts as 0 by 0, so the caller's minimum size check refuses it
  // and the upload doesn't hang without an answer.
  img.onerror = () => done(0, 0);
  img.src = url;
}

// ---- own card ----

ChatController.prototype.personCard = function (this: ChatController) {
  // These two calls set $myInfo, $modifyAvatar and $personCard, which the show and hide methods
  // use without a check, so this must run before any card is opened.
  this.myInfoEvt();
  this.personInfoEvt();
  // our date picker is the browser's date field, which reads and writes yyyy-mm-dd
  const $picker = byId('datepicker');
  $picker.attr('data-format', DATE_FORMAT);
  // Only an empty field is switched, since a text already in it might not survive the change to a
  // date field.
  if ($picker.val() === '') $picker.attr('type', 'date');
};

ChatController.prototype.myInfoEvt = function (this: ChatController) {
  this.$myInfo = byId('myInfo');
  this.$modifyAvatar = byId('modifyAvatar');
  byId('showMyInfo').on('click', () => this.showMyInfo());
  const $card = this.$myInfo;
  $card.on('click', '.j-close', () => this.hideMyInfoBox());
  $card.on('click', '.j-edit', () => this.showEditMyInfo());
  $card.on('click', '.j-cancel', () => this.hideEditMyInfo());
  $card.on('click', '.j-save, #kk', () => this.saveEditMyInfo());
  $card.on('click', '.j-modifyAvatar', () => this.showModifyAvatar('my'));
  const $changer = this.$modifyAvatar;
  // Closing and cancelling share one path, which also drops a picture that was uploaded but not
  // saved.
  $changer.on('click', '.j-close, .j-cancel', () => this.hideModifyAvatar());
  $changer.on('click', '.j-choose, .j-reupload', () => this.doClickModifyAvatar());
  $changer.on('click', '.j-save, #goudiao', () => this.doSaveAvatar());
  // Fires after doClickModifyAvatar has opened the file dialog and a file was picked; viewAvatar
  // then starts the upload.
  $changer.on('change', 'input[type=file]', () => this.viewAvatar());
};

ChatController.prototype.showMyInfo = function (this: ChatController) {
  // With no cached card the box still opens, showing the account and '--' for each detail.
  const card: Partial<ChatUser> = this.cache.getUserById(this.accid) || { account: this.accid };
  // Kept so that showEditMyInfo fills the inputs from the same card the user is looking at.
  this.myInfoCard = card;
  const $card = this.$myInfo;
  $card.find('.j-avatar').attr('src', getAvatar(card.avatar ?? ''));
  $card.find('.j-nickname').text(card.nick ?? '');
  showGender($card.find('.j-gender'), card.gender);
  $card.find('.j-username').text('帐号：' + (card.account ?? this.accid));
  for (const field of DETAIL_FIELDS) {
    const value = card[field];
    // An empty text also becomes '--' here, whereas showInfoBox shows it as empty.
    $card.find(`.j-${field}`).text(value === undefined || value === null || value === '' ? '--' : value);
  }
  $card.show();
  mask(this).show();
};

ChatController.prototype.hideMyInfoBox = function (this: ChatController) {
  // Dropping 'edit' makes the card open in its reading view next time.
  this.$myInfo.hide().removeClass('edit');
  mask(this).hide();
};

ChatController.prototype.showEditMyInfo = function (this: ChatController) {
  // The shown card comes first; the cache serves when the card was never opened, and an empty
  // object leaves the detail inputs as they are.
  fillEditInputs(this, this.myInfoCard ?? (this.cache.getUserById(this.accid) || {}));
  this.$myInfo.addClass('edit');
};

ChatController.prototype.hideEditMyInfo = function (this: ChatController) {
  this.$myInfo.removeClass('edit');
};

ChatController.prototype.saveEditMyInfo = function (this: ChatController) {
  // The nick to save comes from storage, not from the nick input. Without a stored nick nothing is
  // sent and no message appears.
  const nick = persist.get(SAVED_NICK_KEY);
  if (!nick) return;
  const $card = this.$myInfo;
  if (!$card.hasClass('edit')) {
    // saved from a page whose edit block is never shown: keep the stored fields, not empty inputs
    fillEditInputs(this, this.cache.getUserById(this.accid) || {});
  }
  const gender = String($card.find('.j-genderSel').val() || 'unknown') as ChatUser['gender'];
  const birth = String($card.find('.j-birthInput').val() ?? '').trim();
  const tel = String($card.find('.j-telInput').val() ?? '').trim();
  const email = String($card.find('.j-emailInput').val() ?? '').trim();
  // An empty e-mail skips the check, so the field can be cleared. After a refusal the card stays
  // in edit mode with the inputs untouched.
  if (email && !emailLooksValid(email)) {
    void alert('email格式不正确');
    return;
  }
  const sign = String($card.find('.j-signInput').val() ?? '').trim();
  // The arguments are positional, and the answer, good or bad, is handled in cbSaveMyInfo.
  this.mysdk.updateMyInfo(nick, gender, birth, tel, email, sign, (error: unknown, data: Partial<ChatUser>) =>
    this.cbSaveMyInfo(error, data),
  );
};

ChatController.prototype.cbSaveMyInfo = function (this: ChatController, error, data) {
  // Returning before 'edit' is removed keeps the typed values on screen for another try.
  if (error) {
    void alert(errorText(error));
    return;
  }
  // The account is spread last and so wins over one in the answer: the cache entry updated is the
  // own one, even when the answer carries no data.
  const card = { ...(data ?? {}), account: this.accid };
  this.cache.updatePersonlist(card);
  this.$myInfo.removeClass('edit');
};

// ---- avatar changer ----

function teamAvatar(): Handle {
  return byId('teamAvatar');
}

// The class j-my or j-team on the changer records whose avatar is being changed. hideModifyAvatar
// and doSaveAvatar read it back, so exactly one of them should be set while the changer is open.
ChatController.prototype.showModifyAvatar = function (this: ChatController, mode) {
  const $changer = this.$modifyAvatar;
  if (mode === 'my') {
    // The mask is left alone here, because the own card that leads to the changer has already put
    // it up.
    this.$myInfo.hide();
    $changer.removeClass('j-team').addClass('j-my').show();
    return;
  }
  // only who may edit an advanced team changes its avatar
  if (!teamAvatar().hasClass('active') || this.crtSessionTeamType !== 'advanced') return;
  $changer.removeClass('j-my').addClass('j-team').show();
  mask(this).show();
};

ChatController.prototype.hideModifyAvatar = function (this: ChatController) {
  // Runs in both modes, so the next opening starts at the choose area with no picture pending.
  this.resetCorpAvatar();
  const $changer = this.$modifyAvatar;
  // The own avatar mode returns to the profile card and keeps the mask for it; the team mode has
  // no card behind it and takes the mask down.
  if ($changer.hasClass('j-my')) {
    $changer.hide().removeClass('j-my');
    this.$myInfo.show();
  } else if ($changer.hasClass('j-team')) {
    $changer.hide().removeClass('j-team');
    mask(this).hide();
  } else {
    $changer.hide();
  }
};

ChatController.prototype.resetCorpAvatar = function (this: ChatController) {
  // Without an address doSaveAvatar refuses to save, so a discarded picture can't be saved later
  // by mistake.
  this.avatarUrl = undefined;
  const $changer = this.$modifyAvatar;
  $changer.find('.j-cropImg, .j-bigImg, .j-smallImg').attr('src', null).hide();
  $changer.find('.j-preview').hide();
  $changer.find('.j-chooseArea').show();
};

ChatController.prototype.doClickModifyAvatar = function (this: ChatController) {
  const form = this.$modifyAvatar.find('form').el as HTMLFormElement | undefined;
  // a reset form reports the same file chosen again as a change
  form?.reset();
  // Opens the browser's file dialog; this has to come after the reset, which would otherwise clear
  // the choice.
  this.$modifyAvatar.find('input[type=file]').el?.click();
};

ChatController.prototype.viewAvatar = function (this: ChatController) {
  const input = this.$modifyAvatar.find('input[type=file]').el as HTMLInputElement | undefined;
  // A change that leaves no file selected starts no upload.
  if (!input?.files?.length) return;
  this.mysdk.previewImage({
    fileInput: input,
    callback: (error: unknown, file: Partial<ChatFile> | undefined) => this.cbUploadAvatar(error, file),
  });
};

ChatController.prototype.cbUploadAvatar = function (this: ChatController, error, file) {
  // An answer without an address counts as a failure too, with a fixed text standing in for the
  // missing error.
  if (error || !file?.url) {
    void alert(errorText(error ?? '上传失败'));
    return;
  }
  const url = file.url;
  // Shared by both ways of learning the size; the picture gets to the preview only through here.
  const check = (w: number, h: number) => {
    if (w < MIN_AVATAR_SIDE || h < MIN_AVATAR_SIDE) {
      void alert('图片长宽不能小于300');
      return;
    }
    this.showPreAvatar(url);
  };
  // The reported size is used only if both numbers are there. Otherwise the picture is loaded
  // through its viewing address and measured, while the preview still receives the plain uploaded
  // address.
  if (typeof file.w === 'number' && typeof file.h === 'number') check(file.w, file.h);
  else measurePicture(this.chatClient?.viewImageSync({ url }) ?? url, check);
};

ChatController.prototype.showPreAvatar = function (this: ChatController, url) {
  const $changer = this.$modifyAvatar;
  $changer.find('.j-chooseArea').hide();
  // The plain address is what gets saved; the thumbnail address below serves the preview images
  // alone.
  this.avatarUrl = url;
  // One square thumbnail of 300 by 300 feeds all three images, which are then scaled by CSS.
  // Without a chat client the full picture is shown.
  const view = this.chatClient?.viewImageThumbnail({ url, width: 300, height: 300, mode: 'cover' }) ?? url;
  $changer.find('.j-preview').show();
  $changer.find('.j-cropImg').attr('src', view).show();
  $changer.find('.j-bigImg').attr('src', view).css({ width: '160px', height: '160px' }).show();
  $changer.find('.j-smallImg').attr('src', view).css({ width: '40px', height: '40px' }).show();
};

ChatController.prototype.doSaveAvatar = function (this: ChatController) {
  const url = this.avatarUrl;
  // The address is set by showPreAvatar, so a picture refused for its size never gets past this
  // point on its own.
  if (!url) {
    void alert('请上传一张头像');
    return;
  }
  const $changer = this.$modifyAvatar;
  if ($changer.hasClass('j-my')) {
    this.mysdk.updateMyAvatar(url, (error: unknown, data: Partial<ChatUser>) =>
      this.cbSaveMyAvatar(error, data),
    );
    return;
  }
  // With neither mode class set there is no target for the picture, so nothing is sent.
  if (!$changer.hasClass('j-team')) return;
  this.mysdk.updateTeam({
    teamId: this.crtSessionAccount,
    avatar: url,
    done: (error: unknown, data: { team?: { avatar?: string } } | undefined) => {
      // The changer stays open on failure with the address still held, so saving can be tried
      // again.
      if (error) {
        void alert('修改群头像失败');
        return;
      }
      // The address the answer reports is preferred; the one sent is used when the answer has
      // none.
      const avatar = data?.team?.avatar ?? url;
      teamAvatar().attr('src', avatar + '?imageView&thumbnail=40y40');
      byId('headImg').attr('src', avatar + '?imageView&thumbnail=56y56');
      this.hideModifyAvatar();
    },
  });
};

ChatController.prototype.cbSaveMyAvatar = function (this: ChatController, error, data) {
  if (error) {
    console.error('修改头像失败', error);
    void alert('修改头像失败');
    return;
  }
  // Must come before hideModifyAvatar, which clears avatarUrl, the fallback used when the answer
  // carries no avatar.
  this.cache.updateAvatar(data?.avatar ?? this.avatarUrl ?? '');
  this.hideModifyAvatar();
  this.showMe();
};

// ---- person card ----

function personState(ctl: ChatController): PersonCardState | undefined {
  return ctl.personCardState;
}

ChatController.prototype.personInfoEvt = function (this: ChatController) {
  this.$personCard = byId('personCard');
  const $card = this.$personCard;
  $card.on('click', '.j-close', () => this.hideInfoBox());
  $card.on('click', '.j-saveAlias', () => this.addFriendAlias());
  $card.on('click', '.j-add', () => this.addFriendInBox());
  $card.on('click', '.j-del', () => this.removeFriend());
  $card.on('click', '.j-chat', () => this.doChat());
  $card.on('click', '.j-mute', () => this.doMutelist());
  $card.on('click', '.j-black', () => this.doBlacklist());
  $card.on('click', '.j-teamMute', () => this.doMute());
};

ChatController.prototype.showInfo = function (this: ChatController, account, type) {
  if (type !== 'p2p') return;
  // A person missing from the cache is shown with the bare account, and the absent details read
  // '--'.
  this.showInfoBox(this.cache.getUserById(account) || { account });
};

ChatController.prototype.showInfo2 = function (this: ChatController) {
  if (this.crtSessionType !== 'p2p' || !this.crtSessionAccount) return;
  const account = this.crtSessionAccount;
  this.showInfoBox(this.cache.getUserById(account) || { account });
};

ChatController.prototype.showInfoInChat = function (this: ChatController, target) {
  // the clicked avatar, or any element inside the row that carries the account
  const el = target instanceof Event ? target.target : target;
  // Looks upward from the clicked element to the nearest one with data-account, so clicks on
  // children of a row work as well.
  const account = el instanceof Element ? $(el).closest('[data-account]').attr('data-account') : undefined;
  if (!account || account === this.accid) return;
  const user = this.cache.getUserById(account) || { account };
  // Passing 'team' is what lets showInfoBox offer the team mute switch; other sessions leave it
  // hidden.
  this.showInfoBox(user, this.crtSessionTeamType === 'advanced' ? 'team' : undefined);
};

ChatController.prototype.showInfoBox = function (this: ChatController, user, type) {
  const account = user.account;
  // The own account has no friend, mute or blacklist actions, so it gets the profile card instead.
  if (account === this.accid) {
    this.showMyInfo();
    return;
  }
  const $card = this.$personCard;
  let teamMute = false;
  const $teamMuteRow = $card.find('#setTeamMute');
  // Both conditions are needed: the card was opened from a team and the own account manages that
  // team. Otherwise the row is hidden, which also undoes a row shown for the previous person.
  if (type === 'team' && this.cache.isTeamManager(this.accid, this.crtSessionAccount)) {
    $teamMuteRow.show();
    const member = this.cache.getTeamMemberInfo(account, this.crtSessionAccount);
    teamMute = Boolean(member && member.mute === true);
  } else {
    $teamMuteRow.hide();
  }
  const isFriend = this.cache.isFriend(account);
  const state: PersonCardState = {
    account,
    inMutelist: this.cache.inMutelist(account),
    inBlacklist: this.cache.inBlacklist(account),
    teamMute,
  };
  // From here on the button handlers and late answers refer to this person.
  this.personCardState = state;
  $card.find('.j-avatar').attr('src', getAvatar(user.avatar ?? ''));
  // The heading uses getNick, the same source as the conversation title; the line below shows the
  // nick from the user's own card.
  $card.find('.j-nick').text(this.getNick(account));
  $card.find('.j-nickname').text('昵称：' + (user.nick ?? ''));
  showGender($card.find('.j-gender'), user.gender);
  $card.find('.j-username').text('帐号：' + account);
  for (const field of DETAIL_FIELDS) {
    const value = user[field];
    $card.find(`.j-${field}`).text(value === undefined || value === null ? '--' : value);
  }
  // 'off' has opposite senses: the mute switch is off when the person is in the mute list, the
  // blacklist switch when the person is not in the blacklist. Someone muted but not blacklisted
  // has both switches off.
  $card.find('.j-mute').toggleClass('off', state.inMutelist);
  $card.find('.j-black').toggleClass('off', !state.inBlacklist);
  $card.toggleClass('blacklist', state.inBlacklist);
  $card.find('.j-teamMute').toggleClass('off', !teamMute);
  $card.toggleClass('notFriend', !isFriend);
  // Cleared for people who are not friends, so the alias of the person shown before doesn't
  // remain.
  $card.find('.j-alias').val(isFriend ? (this.cache.getFriendAlias(account) ?? '') : '');
  $card.show();
  mask(this).show();
};

ChatController.prototype.hideInfoBox = function (this: ChatController) {
  const $card = this.$personCard;
  $card.hide().removeClass('notFriend blacklist');
  $card.find('.j-mute, .j-black').removeClass('off');
  mask(this).hide();
  // With the state gone, button handlers return early and late answers no longer match in forCard.
  this.personCardState = undefined;
};

/** Runs `then` only while the card still shows the same person. */
function forCard(ctl: ChatController, account: string, then: () => void): void {
  // If the request was for 'bob' and the card now shows 'carl', or is closed, the update is
  // skipped.
  if (personState(ctl)?.account === account) then();
}

function retitle(ctl: ChatController, account: string): void {
  // Session ids of single chats are 'p2p-' plus the account, so the title changes only if that
  // chat is open. Call it after the cache update, as getNick is asked again.
  if (ctl.crtSession === 'p2p-' + account) $(ctl.$nickName ?? '#nickName').text(ctl.getNick(account));
}

ChatController.prototype.addFriendAlias = function (this: ChatController) {
  const state = personState(this);
  if (!state) return;
  const alias = String(this.$personCard.find('.j-alias').val() ?? '').trim();
  const account = state.account;
  this.mysdk.updateFriend(account, alias, (error: unknown, result: ChatFriend) => {
    if (error) {
      this.cbAddFriendAlias(error, undefined);
      return;
    }
    const saved = friendOf(result);
    // The requested account overrides the answer's, and the typed alias fills in when the answer
    // has none, so the callback gets both even from an empty answer.
    this.cbAddFriendAlias(null, { ...saved, account, alias: saved?.alias ?? alias } as ChatFriend);
  });
};

ChatController.prototype.cbAddFriendAlias = function (this: ChatController, error, result) {
  if (error) {
    void alert('修改备注失败');
    return;
  }
  const friend = friendOf(result);
  if (!friend?.account) return;
  void alert('修改备注成功');
  const account = friend.account;
  const alias = friend.alias ?? '';
  // Has to precede the getNick calls and the rebuilt lists below, which would otherwise work from
  // the old alias.
  this.cache.updateFriendAlias(account, alias);
  forCard(this, account, () => {
    this.$personCard.find('.j-alias').val(alias);
    this.$personCard.find('.j-nick').text(this.getNick(account));
  });
  retitle(this, account);
  this.buildSessions();
  this.buildFriends();
};

ChatController.prototype.addFriendInBox = function (this: ChatController) {
  const state = personState(this);
  if (!state) return;
  this.mysdk.addFriend(state.account, (error: unknown, result: ChatFriend) =>
    this.cbAddFriendInBox(error, result),
  );
};

ChatController.prototype.cbAddFriendInBox = function (this: ChatController, error, result) {
  if (error) {
    void alert('添加好友失败');
    return;
  }
  this.hideInfoBox();
  const friend = friendOf(result);
  // The cache takes the friend before buildFriends redraws the list.
  if (friend) this.cache.addFriend(friend);
  this.buildFriends();
};

ChatController.prototype.removeFriend = function (this: ChatController) {
  const state = personState(this);
  if (!state) return;
  // Copied now because the card may be closed or show someone else by the time the dialog and the
  // request are answered.
  const account = state.account;
  void confirm('确定要删除').then((index) => {
    // Only index 1 goes on to delete; any other answer leaves the friend in place.
    if (index !== 1) return;
    this.mysdk.deleteFriend(account, (error: unknown) => {
      if (error) {
        this.cbRemoveFriend(error);
        return;
      }
      // The cache entry goes first, since cbRemoveFriend rebuilds the friend list and retitle asks
      // for the name again.
      this.cache.removeFriend(account);
      this.cbRemoveFriend(null);
      retitle(this, account);
    });
  });
};

ChatController.prototype.cbRemoveFriend = function (this: ChatController, error) {
  if (error) {
    void alert('删除好友失败');
    return;
  }
  this.hideInfoBox();
  this.buildFriends();
};

ChatController.prototype.doChat = function (this: ChatController) {
  // Read before hideInfoBox, which clears the state.
  const account = personState(this)?.account;
  this.hideInfoBox();
  if (account) this.openChatBox(account, 'p2p');
};

ChatController.prototype.doMutelist = function (this: ChatController) {
  const state = personState(this);
  // a blacklisted person's alerts are off anyway; the switch is greyed
  if (!state || this.$personCard.hasClass('blacklist')) return;
  const account = state.account;
  this.mysdk.markInMutelist(account, !state.inMutelist, (error: unknown, result: RelationResult) =>
    this.cbDoMutelist(error, result && { ...result, account: result.account ?? account }),
  );
};

ChatController.prototype.cbDoMutelist = function (this: ChatController, error, result) {
  if (error || !result?.account) {
    void alert('操作失败');
    return;
  }
  const account = result.account;
  // The cache follows the answer even if the card has been closed meanwhile; only the switch
  // depends on the card.
  if (result.isAdd) this.cache.addToMutelist(result.record);
  else this.cache.removeFromMutelist(account);
  forCard(this, account, () => {
    // forCard has just matched the account, so the state is present.
    const state = personState(this)!;
    // Writing the confirmed value back makes the next click request the opposite.
    state.inMutelist = result.isAdd;
    this.$personCard.find('.j-mute').toggleClass('off', state.inMutelist);
  });
};

ChatController.prototype.doBlacklist = function (this: ChatController) {
  const state = personState(this);
  if (!state) return;
  const account = state.account;
  this.mysdk.markInBlacklist(account, !state.inBlacklist, (error: unknown, result: RelationResult) =>
    this.cbDoBlacklist(error, result && { ...result, account: result.account ?? account }),
  );
};

ChatController.prototype.cbDoBlacklist = function (this: ChatController, error, result) {
  if (error || !result?.account) {
    void alert('操作失败');
    return;
  }
  const account = result.account;
  if (result.isAdd) this.cache.addToBlacklist(result.record);
  else this.cache.removeFromBlacklist(account);
  forCard(this, account, () => {
    const state = personState(this)!;
    state.inBlacklist = result.isAdd;
    // This class also makes doMutelist ignore clicks while the person is blacklisted.
    this.$personCard.toggleClass('blacklist', state.inBlacklist);
    this.$personCard.find('.j-black').toggleClass('off', !state.inBlacklist);
  });
  // Both lists are redrawn whether or not the card is still open.
  this.buildSessions();
  this.buildFriends();
};

ChatController.prototype.doMute = function (this: ChatController) {
  const state = personState(this);
  if (!state) return;
  const account = state.account;
  this.mysdk.updateMuteStateInTeam(
    this.crtSessionAccount,
    account,
    !state.teamMute,
    (error: unknown, result: { mute?: boolean }) => {
      // Errors bypass forCard, so a failed request is reported even after the card was closed.
      if (error) {
        this.cbDoMute(error, undefined);
        return;
      }
      forCard(this, account, () => this.cbDoMute(null, result ?? {}));
    },
  );
};

ChatController.prototype.cbDoMute = function (this: ChatController, error, result) {
  const state = personState(this);
  if (error || !state) {
    if (error) void alert('操作失败');
    return;
  }
  // Accepts the boolean true and the text 'true'; any other value, a missing one included, counts
  // as not muted.
  state.teamMute = result?.mute === true || String(result?.mute) === 'true';
  this.$personCard.find('.j-teamMute').toggleClass('off', !state.teamMute);
};
