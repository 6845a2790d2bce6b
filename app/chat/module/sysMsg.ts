// feature module: the notice centre (team notices and custom notices)
import { alert } from '../../platform/kit.js';
import type { UserCardInput } from '../cache.js';
import { $, byId, type Handle } from '../dom.js';
import type { ChatUser, SystemNotice } from '../sdk/types.js';
import { appUI } from '../ui.js';
import { ChatController } from './base.js';

declare module './base.js' {
  interface ChatController {
    $showNotice: Handle;
    $notice: Handle;
    /** the notice centre is open */
    noticeOpen?: boolean;
    sysMsg(): void;
    showSysMsgCount(): void;
    clickNotice(): void;
    showNotice(): void;
    buildSysNotice(): void;
    buildCustomSysNotice(): void;
    hideNotice(): void;
    changeNotice(event: Event): void;
    acceptNotice(event: Event): void;
    rejectNotice(event: Event): void;
    rmAllSysNotice(): void;
  }
}

/** The team id, sender, type and server id of a clicked notice link. */
function noticeHooks(event: Event) {
  const $action = $(event.target as Element)
    .closest('.j-apply, .j-reject')
    .parent();
  return {
    teamId: $action.attr('data-id') ?? '',
    from: $action.attr('data-from') ?? '',
    type: $action.attr('data-type') ?? '',
    idServer: $action.attr('data-idServer') ?? '',
  };
}

ChatController.prototype.sysMsg = function (this: ChatController) {
  this.$showNotice = byId('showNotice');
  this.$notice = byId('notice');
  this.$showNotice.on('click', () => this.clickNotice());
  this.$notice.on('click', '.j-close', () => this.hideNotice());
  this.$notice.on('click', '.j-reject', (e) => this.rejectNotice(e));
  this.$notice.on('click', '.j-apply', (e) => this.acceptNotice(e));
  this.$notice.on('click', '.j-rmAllSysNotice', () => this.rmAllSysNotice());
  this.$notice.on('click', '.tab li', (e) => this.changeNotice(e));
};

ChatController.prototype.showSysMsgCount = function (this: ChatController) {
  const $count = this.$showNotice.find('.count');
  if (this.noticeOpen) {
    // notices that arrive while the centre is open are seen already
    this.cache.setSysMsgCount(0);
    $count.hide();
    return;
  }
  const count = this.cache.getSysMsgCount();
  if (count > 0) $count.text(count).show();
  else $count.hide();
};

ChatController.prototype.clickNotice = function (this: ChatController) {
  this.cache.setSysMsgCount(0);
  this.showSysMsgCount();
  if (!this.firstLoadSysMsg) {
    this.showNotice();
    return;
  }
  this.mysdk.getLocalSysMsgs((error: unknown, result: { sysMsgs?: SystemNotice[] } | SystemNotice[]) => {
    if (error) {
      void alert('获取系统消息失败');
      return;
    }
    const list = Array.isArray(result) ? result : (result?.sysMsgs ?? []);
    if (list.length > 0) this.cache.setSysMsgs(list);
    this.firstLoadSysMsg = false;
    this.showNotice();
  });
};

ChatController.prototype.showNotice = function (this: ChatController) {
  this.buildSysNotice();
  this.buildCustomSysNotice();
  this.noticeOpen = true;
  this.$notice.show();
  $(this.$mask ?? '#mask').show();
  // the page must not scroll behind the dialog
  document.body.style.overflow = 'hidden';
};

ChatController.prototype.buildSysNotice = function (this: ChatController) {
  const notices: SystemNotice[] = this.cache.getSysMsgs();
  const missing = [...new Set(notices.map((n) => n.from))].filter(
    (account) => account && !this.cache.getUserById(account),
  );
  if (missing.length > 0) {
    // the cards serve the next drawing
    this.mysdk.getUsers(missing, (error: unknown, users: ChatUser[]) => {
      if (error) return;
      for (const user of users ?? []) this.cache.updatePersonlist(user as UserCardInput);
    });
  }
  this.$notice.find('.j-sysMsg').html(appUI.buildSysMsgs(notices, this.cache));
};

ChatController.prototype.buildCustomSysNotice = function (this: ChatController) {
  this.$notice
    .find('.j-customSysMsg')
    .html(appUI.buildCustomSysMsgs(this.cache.getCustomSysMsgs(), this.cache));
};

ChatController.prototype.hideNotice = function (this: ChatController) {
  this.noticeOpen = false;
  this.$notice.hide();
  $(this.$mask ?? '#mask').hide();
  document.body.style.overflow = '';
};

ChatController.prototype.changeNotice = function (this: ChatController, event: Event) {
  const $tab = $(event.target as Element).closest('li');
  if (!$tab.length) return;
  $tab.siblings().removeClass('crt');
  $tab.addClass('crt');
  const sys = $tab.attr('data-value') === 'sys';
  this.$notice.find('.j-sysMsg').toggle(sys);
  this.$notice.find('.j-customSysMsg').toggle(!sys);
};

ChatController.prototype.acceptNotice = function (this: ChatController, event: Event) {
  const { teamId, from, type, idServer } = noticeHooks(event);
  // the row changes when the client reports the notice's new state
  if (type === 'teamInvite') this.mysdk.acceptTeamInvite(teamId, from, idServer);
  else this.mysdk.passTeamApply(teamId, from, idServer);
};

ChatController.prototype.rejectNotice = function (this: ChatController, event: Event) {
  const { teamId, from, type, idServer } = noticeHooks(event);
  if (type === 'teamInvite') this.mysdk.rejectTeamInvite(teamId, from, idServer);
  else this.mysdk.rejectTeamApply(teamId, from, idServer);
};

ChatController.prototype.rmAllSysNotice = function (this: ChatController) {
  const tab = this.$notice.find('.tab li.crt').attr('data-value');
  if (tab === 'sys') {
    this.mysdk.deleteAllLocalSysMsgs((error: unknown) => {
      if (error) {
        void alert('删除失败');
        return;
      }
      this.cache.setSysMsgs([]);
      this.buildSysNotice();
    });
    return;
  }
  // custom notices live only in memory
  this.cache.deleteCustomSysMsgs();
  this.buildCustomSysNotice();
};
