// feature module: the conversation list and the unread badge
import { $, type Handle } from '../dom.js';
import { type PageListKit, listKit } from '../widget/index.js';
import { ChatController } from './base.js';
import '../styles/people.css';

type SessionListWidget = InstanceType<PageListKit['SessionList']>;

declare module './base.js' {
  interface ChatController {
    /** the session list widget, made at the first drawing */
    sessions?: SessionListWidget;
    /** the badge reactions are bound once */
    unreadBound?: boolean;
    session(): void;
    buildSessions(sessionId?: string): void;
    showUnread(): void;
  }
}

/** The badge inside the sessions tab of the tab row. */
function unreadBadge(ctl: ChatController): Handle {
  return $(ctl.$switchPanel ?? '#switchPanel').find('.m-unread .u-unread');
}

ChatController.prototype.session = function (this: ChatController) {
  // nothing to bind: the list is drawn once the first sync is done
};

ChatController.prototype.buildSessions = function (this: ChatController, sessionId?: string) {
  const data = {
    sessions: this.cache.getSessions(),
    personSubscribes: this.cache.getPersonSubscribes(),
  };
  if (!this.sessions) {
    this.sessions = new (listKit().SessionList)({
      data,
      onclickavatar: (account: string, type: string) => this.showInfo(account, type),
      onclickitem: (account: string, type: string) => this.openChatBox(account, type),
      infoprovider: (record, kind) => this.infoProvider(record, kind),
    });
    this.sessions.inject($('#sessions').el ?? '#sessions');
  } else {
    this.sessions.update(data);
  }
  this.showUnread();
  this.doPoint();
  this.markMsgRead(sessionId ?? '');
};

ChatController.prototype.showUnread = function (this: ChatController) {
  let total: number | string = 0;
  const counts: string[] = [];
  $('#sessions .panel_count').each((el) => {
    counts.push((el.textContent ?? '').trim());
  });
  for (let i = counts.length - 1; i >= 0; i--) {
    const text = counts[i] ?? '';
    if (text === '99+') {
      total = '99+';
      break;
    }
    total = (total as number) + (Number.parseInt(text, 10) || 0);
  }
  this.totalUnread = total;
  const $badge = unreadBadge(this);
  $badge.text(total);
  if (total === 0) $badge.hide();
  else $badge.show();
  if (!this.unreadBound && $badge.length) {
    this.unreadBound = true;
    $badge.on('mouseenter', () => $badge.text('×'));
    $badge.on('mouseleave', () => $badge.text(this.totalUnread));
    $badge.on('click', (e) => {
      e.preventDefault();
      // not a tab click: the list changes only when the client reports the reset sessions
      e.stopPropagation();
      this.chatClient?.resetAllSessionUnread();
    });
  }
};
