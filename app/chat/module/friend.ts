// feature module: the friend list, adding friends, the black list and "我的手机"
import { alert } from '../../platform/kit.js';
import type { UserCardInput } from '../cache.js';
import { $, byId, type Handle } from '../dom.js';
import type { ChatFriend, ChatRelation, ChatUser } from '../sdk/types.js';
import { appUI } from '../ui.js';
import { getAvatar } from '../util.js';
import { type PageListKit, listKit } from '../widget/index.js';
import { ChatController } from './base.js';

/**
 * Installs the friend features on ChatController's prototype: the friend list, the add-friend
 * dialog, the black list panel and the chat with one's own account. friend() looks up the DOM
 * handles and binds the events, so it has to run before the dialog and panel methods, which use
 * those handles. User actions go out through mysdk, and the matching cb methods write the answer
 * to the cache first and then redraw from it with buildFriends. The dialog keeps its state in a
 * CSS class and its account in the input box, while friendData carries a found user's card from
 * the search to the completed add.
 */
type FriendListWidget = InstanceType<PageListKit['FriendList']>;

/** The add-friend dialog's states; none is the search state. */
const ADD_FRIEND_STATES = 'noFriend friend blacklist done';
const NO_ACCOUNT_TIP = '该帐号不存在，请检查你输入的帐号是否正确';

/** The answer of a black-list change. */
export interface RelationChange {
  account: string;
  isAdd: boolean;
  record: ChatRelation;
}

/**
 * Merges these members into the class's type. The bodies are assigned to the prototype below when
 * the module loads, so it must be imported before any of them is called.
 */
declare module './base.js' {
  interface ChatController {
    /** the friend list widget, made at the first drawing */
    friends?: FriendListWidget;
    /** the card a successful add stores for the new friend */
    friendData?: Partial<ChatUser> | RelationChange | null;
    $addFriend: Handle;
    $showBlacklist: Handle;
    $myPhone: Handle;
    $addFriendBox: Handle;
    $blacklist: Handle;
    friend(): void;
    buildFriends(): void;
    showAddFriend(): void;
    hideAddFriend(): void;
    inputAddFriend(event: KeyboardEvent): void;
    searchFriend(): void;
    cbGetUserInfo(error: unknown, user: ChatUser | null | undefined): void;
    resetSearchFriend(): void;
    addFriend(): void;
    cbAddFriend(error: unknown, result: ChatFriend | { friend?: ChatFriend } | undefined): void;
    beginChat(): void;
    rmBlacklist(): void;
    cbRmBlacklist(error: unknown, result: RelationChange | undefined): void;
    showBlacklist(): void;
    hideBlacklist(): void;
    removeFromBlacklist(event: Event): void;
    cbRemoveFromBlacklist(error: unknown, result: RelationChange | undefined): void;
    sendToMyPhone(): void;
  }
}

/** The IM client's error as alert text. */
export function errorText(error: unknown): string {
  // The truthiness test has to come first, because typeof null is also 'object' and the in
  // operator would throw on null. An Error('down') gives "down", and a plain string comes back
  // unchanged.
  if (error && typeof error === 'object' && 'message' in error) return String((error as Error).message);
  return String(error);
}

/** The typed account, trimmed and in lower case. */
function typedAccount(ctl: ChatController): string {
  // A missing value counts as an empty string, which callers treat as nothing to do. For example,
  // "  Bob " becomes "bob".
  return String(ctl.$addFriendBox.find('.j-account').val() ?? '')
    .trim()
    .toLowerCase();
}

/**
 * Removes every state class before adding the new one, so at most one is set. An empty string
 * leaves none, which brings back the search state.
 */
function setAddFriendState(ctl: ChatController, state: string): void {
  const $box = ctl.$addFriendBox;
  $box.removeClass(ADD_FRIEND_STATES);
  if (state) $box.addClass(state);
}

ChatController.prototype.friend = function (this: ChatController) {
  this.$addFriend = byId('addFriend');
  this.$showBlacklist = byId('showBlacklist');
  this.$myPhone = byId('myPhone');
  this.$addFriendBox = byId('addFriendBox');
  this.$blacklist = byId('blacklist');
  this.$addFriend.on('click', () => this.showAddFriend());
  const $box = this.$addFriendBox;
  $box.on('click', '.j-close', () => this.hideAddFriend());
  $box.on('click', '.j-search', () => this.searchFriend());
  $box.on('click', '.j-back', () => this.resetSearchFriend());
  $box.on('click', '.j-add', () => this.addFriend());
  $box.on('click', '.j-blacklist', () => this.rmBlacklist());
  $box.on('click', '.j-chat', () => this.beginChat());
  $box.on('keydown', '.j-account', (e) => this.inputAddFriend(e as KeyboardEvent));
  this.$showBlacklist.on('click', () => this.showBlacklist());
  this.$blacklist.on('click', '.j-close', () => this.hideBlacklist());
  // Bound on the panel, not on the rows, because the list's HTML is replaced after each removal
  // and handlers on the rows would be lost with it.
  this.$blacklist.on('click', '.j-rm', (e) => this.removeFromBlacklist(e));
  this.$myPhone.on('click', () => this.sendToMyPhone());
};

// The first call creates the widget and injects it; later calls only pass it fresh data, so
// calling this after any cache change does not add a second list.
ChatController.prototype.buildFriends = function (this: ChatController) {
  const data = {
    friends: this.cache.getFriendslistOnShow(),
    personSubscribes: this.cache.getPersonSubscribes(),
    account: this.accid,
  };
  if (!this.friends) {
    this.friends = new (listKit().FriendList)({
      data,
      onclickavatar: (account: string, type: string) => this.showInfo(account, type),
      onclickitem: (account: string, type: string) => this.openChatBox(account, type),
      infoprovider: (record, kind) => this.infoProvider(record, kind),
    });
    this.friends.inject($('#friends').el ?? '#friends');
  } else {
    this.friends.update(data);
  }
  this.doPoint();
};

ChatController.prototype.showAddFriend = function (this: ChatController) {
  this.friendData = null;
  this.$addFriendBox.show();
  $(this.$mask ?? '#mask').show();
  this.$addFriendBox.find('.j-account').focus();
};

ChatController.prototype.hideAddFriend = function (this: ChatController) {
  this.resetSearchFriend();
  this.$addFriendBox.hide();
  $(this.$mask ?? '#mask').hide();
};

ChatController.prototype.inputAddFriend = function (this: ChatController, event: KeyboardEvent) {
  // Either property is enough to count as Enter, so the method returns only when both fail to
  // match.
  if (event.keyCode !== 13 && event.key !== 'Enter') return;
  (event.target as HTMLElement | null)?.blur();
  this.searchFriend();
};

ChatController.prototype.searchFriend = function (this: ChatController) {
  const account = typedAccount(this);
  if (!account) return;
  this.mysdk.getUser(account, (error: unknown, user: ChatUser | null) => this.cbGetUserInfo(error, user));
};

ChatController.prototype.cbGetUserInfo = function (this: ChatController, error, user) {
  const $box = this.$addFriendBox;
  if (error) {
    void alert(errorText(error));
    $box.find('.tip').text(NO_ACCOUNT_TIP);
    setAddFriendState(this, 'done');
    return;
  }
  if (!user) {
    $box.find('.tip').text(NO_ACCOUNT_TIP);
    setAddFriendState(this, 'done');
    return;
  }
  $box.find('.info img').attr('src', getAvatar(user.avatar));
  $box.find('.j-nickname').text(user.nick ?? '');
  $box.find('.j-username').text('帐号：' + user.account);
  // One's own account ends here, before friendData is set, so the user's own card is never kept as
  // a friend to add.
  if (user.account === this.accid) {
    $box.find('.tip').text('别看了就是你自己');
    setAddFriendState(this, 'done');
    return;
  }
  const isFriend = this.cache.isFriend(user.account);
  // Kept only for a non-friend: cbAddFriend needs this card to store the new friend's user data.
  if (!isFriend) this.friendData = user;
  // The black list takes precedence over friendship. A friend who is also blacklisted gets
  // 'blacklist' here, and 'friend' only after cbRmBlacklist has run.
  if (this.cache.inBlacklist(user.account)) setAddFriendState(this, 'blacklist');
  else setAddFriendState(this, isFriend ? 'friend' : 'noFriend');
};

ChatController.prototype.resetSearchFriend = function (this: ChatController) {
  setAddFriendState(this, '');
  this.$addFriendBox.find('.j-account').val('');
};

// Takes the account from the input box again, not from the search result, so the box must still
// hold it when the button is clicked.
ChatController.prototype.addFriend = function (this: ChatController) {
  const account = typedAccount(this);
  if (!account) return;
  this.mysdk.addFriend(account, (error: unknown, result: ChatFriend) => this.cbAddFriend(error, result));
};

ChatController.prototype.cbAddFriend = function (this: ChatController, error, result) {
  const $box = this.$addFriendBox;
  if (error) {
    $box.find('.tip').text(NO_ACCOUNT_TIP);
    setAddFriendState(this, 'done');
    return;
  }
  // The answer may be the friend itself or an object wrapping it: { friend: { account: 'bob' } }
  // and { account: 'bob' } both give bob's record. An undefined answer stays undefined and is
  // handled below.
  const friend = (result && 'friend' in result ? result.friend : result) as ChatFriend | undefined;
  $box.find('.tip').text('添加好友成功！');
  setAddFriendState(this, 'done');
  if (friend) this.cache.addFriend(friend);
  const card = this.friendData as Partial<ChatUser> | null | undefined;
  // The friend and the card must both be in the cache before buildFriends, which reads its list
  // from there.
  if (card?.account) this.cache.updatePersonlist(card as UserCardInput);
  this.buildFriends();
  // Falls back to the searched card when the answer names no friend; with neither, nothing is
  // subscribed.
  const account = friend?.account ?? card?.account;
  if (account) this.mysdk.subscribeMultiPortEvent([account]);
};

ChatController.prototype.beginChat = function (this: ChatController) {
  // Must be read before hideAddFriend, which clears the input; afterwards the account would be
  // empty and no chat would open.
  const account = typedAccount(this);
  this.hideAddFriend();
  if (account) this.openChatBox(account, 'p2p');
};

ChatController.prototype.rmBlacklist = function (this: ChatController) {
  const account = typedAccount(this);
  if (!account) return;
  this.mysdk.markInBlacklist(account, false, (error: unknown, result: RelationChange) =>
    this.cbRmBlacklist(error, result),
  );
};

ChatController.prototype.cbRmBlacklist = function (this: ChatController, error, result) {
  if (error) return;
  const account = result?.account ?? typedAccount(this);
  this.cache.removeFromBlacklist(account);
  this.buildFriends();
  // Leaving the black list does not change friendship, so the cache decides whether the dialog
  // offers the friend or the noFriend state next.
  const isFriend = this.cache.isFriend(account);
  if (!isFriend) this.friendData = result ?? null;
  // the answer may find the dialog closed or moved on
  if (this.$addFriendBox.hasClass('blacklist')) setAddFriendState(this, isFriend ? 'friend' : 'noFriend');
};

ChatController.prototype.showBlacklist = function (this: ChatController) {
  // Built from the cache at each opening, so changes made while the panel was closed show up.
  this.$blacklist.find('.list').html(appUI.buildBlacklist(this.cache.getBlacklist(), this.cache));
  this.$blacklist.show();
  $(this.$mask ?? '#mask').show();
  // Stops the page behind the panel from scrolling; hideBlacklist clears this inline style again.
  document.body.style.overflow = 'hidden';
};

ChatController.prototype.hideBlacklist = function (this: ChatController) {
  this.$blacklist.hide();
  $(this.$mask ?? '#mask').hide();
  document.body.style.overflow = '';
};

ChatController.prototype.removeFromBlacklist = function (this: ChatController, event: Event) {
  // The click may land on a child of the button, so the account is read from the nearest .j-rm
  // element. Without a data-id nothing is sent.
  const account = $(event.target as Element)
    .closest('.j-rm')
    .attr('data-id');
  if (!account) return;
  this.mysdk.markInBlacklist(account, false, (error: unknown, result: RelationChange) =>
    this.cbRemoveFromBlacklist(
      error,
      result ?? { account, isAdd: false, record: { account } as ChatRelation },
    ),
  );
};

ChatController.prototype.cbRemoveFromBlacklist = function (this: ChatController, error, result) {
  if (error || !result) {
    void alert('操作失败');
    return;
  }
  this.cache.removeFromBlacklist(result.account);
  this.$blacklist.find('.list').html(appUI.buildBlacklist(this.cache.getBlacklist(), this.cache));
  this.buildFriends();
};

ChatController.prototype.sendToMyPhone = function (this: ChatController) {
  // The phone entry is an ordinary p2p conversation whose other side is the user's own account.
  this.openChatBox(this.accid, 'p2p');
};
