/**
 * The customer-service page's list kit: the session list shows only its first session, and
 * every click on it, as well as its first drawing, opens the conversation with the owner of the
 * shop the buyer came from.
 */
import { SignInSession } from '../../common/session.js';
import {
  addClass,
  addEvent,
  EMPTY_SESSIONS,
  FriendList,
  getNode,
  ListWidget,
  type ListOptions,
  removeClass,
  type SessionListData,
  sessionPreview,
  sessionRow,
  TeamList,
} from './lists.js';

class KefuSessionList extends ListWidget<SessionListData> {
  constructor(options: ListOptions<SessionListData>) {
    super('j-session', options);
    this.start(options);
    // opens the shop owner's conversation before the caller has inserted the list
    this.list.click();
  }

  protected override onClick(): void {
    const owner = SignInSession.shangjiade.get();
    if (!owner) {
      // no shop visited yet: there is no one to open a conversation with
      console.warn('没有可联系的商家');
      return;
    }
    this.onclickitem(owner, 'p2p');
  }

  update(data: SessionListData): void {
    const first = data?.sessions?.[0];
    if (!first) {
      this.list.innerHTML = EMPTY_SESSIONS;
      return;
    }
    const info = this.provider(first, 'session');
    this.list.innerHTML = info ? sessionRow(info, sessionPreview(info, data.personSubscribes)) : '';
  }
}

export const ChatListKit = {
  SessionList: KefuSessionList,
  FriendList,
  TeamList,
  getNode,
  addEvent,
  addClass,
  removeClass,
};
