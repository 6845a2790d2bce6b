import { $, byId, escapeHtml, type Handle, registerFragment } from '../dom.js';
import { appUI } from '../ui.js';
import { getAvatar } from '../util.js';
import { ChatController } from './base.js';

/** Picked accounts → their display names, in picking order (or account → account for a complete list). */
export type PickedMembers = Record<string, string>;

/** One candidate of the picker: a user card, a team member or a call member. */
export interface PickerCandidate {
  account: string;
  nick?: string;
  nickInTeam?: string;
  avatar?: string;
}

/** Accounts chosen in advance: records with `account`, or an object keyed by account. */
export type PreSelected = { account: string }[] | Record<string, unknown>;

// biome-ignore lint/suspicious/noExplicitAny: each caller passes its own receiver (controller, call bridge)
type Receiver = any;

export interface PickerOptions {
  /** "list-select" picks members to add; any other value ("list") marks members on and off */
  type?: string;
  /** most accounts picked by hand in one opening; 0 = no limit */
  limit?: number;
  /** true: the result holds every marked account, those marked in advance included */
  isCompleteList?: boolean;
  /** candidates in display order; false entries (friends without a card) are left out */
  list: (PickerCandidate | false | null | undefined)[];
  selectedlist?: PreSelected;
  env?: Receiver;
  controller: ChatController;
  cbConfirm?: (this: Receiver, result: PickedMembers) => void;
  cbCancel?: (this: Receiver) => void;
}

const TIP_BAR = '<div class="netcall-mask" style="display:none"><span class="netcallTip"></span></div>';

/** The picker dialog around its list: head, call tip bar, then cancel and a confirm that starts disabled. */
function pickerDialog(kind: string, title: string, content: string): string {
  return `<div class="m-dialog m-${kind}">
  <div class="title chat-head"><span class="text">${title}</span><i class="icon icon-close j-close"></i></div>
  ${TIP_BAR}
  <div class="content">
    ${content}
  </div>
  <div class="btns">
    <button type="button" class="btn btn-cancel j-cancel">取消</button>
    <button type="button" class="btn btn-ok j-confirm disabled" disabled>确定</button>
  </div>
</div>`;
}

registerFragment(
  'teamMember',
  pickerDialog(
    'teamMember',
    '添加成员',
    `<ul class="addUserList" id="addUserList"></ul>
    <div class="added">
      <p class="added-title">已添加<span id="addedUserNum">0</span>人</p>
      <ul class="addedUserList" id="addedUserList"></ul>
    </div>`,
  ),
);

registerFragment(
  'speakBan',
  pickerDialog('speakBan', '屏蔽音频', '<ul class="addUserList full" id="addUserList"></ul>'),
);

function isRecord(x: unknown): x is PickerCandidate {
  return (
    typeof x === 'object' &&
    x !== null &&
    !Array.isArray(x) &&
    typeof (x as PickerCandidate).account === 'string'
  );
}

/** The member picker: one per page, shown in `dialogTeamContainer`. */
export class MemberPicker {
  type = 'list-select';
  limit = 0;
  isCompleteList = false;
  list: PickerOptions['list'] = [];
  env: Receiver = this;
  controller: ChatController | undefined;
  cbConfirm: NonNullable<PickerOptions['cbConfirm']> = () => {};
  cbCancel: NonNullable<PickerOptions['cbCancel']> = () => {};
  $dialog: Handle = $(null);
  /** accounts picked by hand → display name */
  selectedlist: PickedMembers = {};
  selectedNum = 0;
  isOpen = false;
  /** the content page loaded for this opening */
  page = '';
  private bound = false;
  private loads = 0;

  open(options: PickerOptions): void {
    this.type = options.type ?? 'list-select';
    this.limit = Number(options.limit) > 0 ? Math.trunc(Number(options.limit)) : 0;
    this.isCompleteList = options.isCompleteList === true;
    this.list = options.list ?? [];
    this.env = options.env ?? this;
    this.controller = options.controller;
    this.cbConfirm = options.cbConfirm ?? (() => {});
    this.cbCancel = options.cbCancel ?? (() => {});
    this.selectedlist = {};
    this.$dialog = byId('dialogTeamContainer');
    this.load(this.list, options.selectedlist);
    this.selectedNum = 0;
    this.isOpen = true;
    if (!this.bound) this.bind();
  }

  private bind(): void {
    this.bound = true;
    const picker = this;
    // handlers read the current options, so later openings with other callbacks take effect
    this.$dialog.on('click', '#addUserList li', function () {
      picker.selectUser(this);
    });
    this.$dialog.on('click', '.j-cancel, .j-close', () => {
      this.cbCancel.call(this.env);
      this.close();
    });
    this.$dialog.on('click', '.j-confirm', function () {
      if ((this as HTMLButtonElement).disabled) return;
      const result = picker.result();
      picker.close();
      picker.cbConfirm.call(picker.env, result);
    });
  }

  private result(): PickedMembers {
    if (!this.isCompleteList) return { ...this.selectedlist };
    const out: PickedMembers = {};
    this.$dialog.find('#addUserList li.selected').each((row) => {
      const account = row.dataset.account;
      if (account) out[account] = account;
    });
    return out;
  }

  load(list: PickerOptions['list'], selectedlist?: PreSelected): void {
    this.page = this.type === 'list-select' ? 'teamMember' : 'speakBan';
    const load = ++this.loads;
    this.$dialog.loadFragment(this.page, () => {
      // a later opening or a close in the meantime wins
      if (load !== this.loads || !this.isOpen) return;
      const chat = this.controller;
      byId('devices').hide();
      this.$dialog.show();
      chat?.$mask.show();
      const own = chat?.accid;
      const rows: string[] = [];
      for (const c of list ?? []) {
        if (!isRecord(c) || c.account === own) continue;
        const card = chat?.cache.getUserById(c.account) as { avatar?: string } | false | undefined;
        const member = {
          account: c.account,
          avatar: card ? (card.avatar ?? '') : '',
          name: c.nickInTeam ?? '',
        };
        rows.push(
          this.type === 'list-select' ? appUI.buildteamMemberUI(member) : appUI.buildspeakBanUI(member),
        );
      }
      this.$dialog.find('#addUserList').html(rows.join(''));
      if (this.type === 'list-select') this.setCount(0);
      else this.confirmButton().prop('disabled', false).removeClass('disabled');
      if (selectedlist) this.loadSelected(selectedlist);
    });
  }

  loadSelected(members: PreSelected | null | undefined): void {
    if (!members) return;
    const list = Array.isArray(members)
      ? members.filter(isRecord)
      : Object.keys(members).map((account) => ({ account }));
    const wanted = new Set(list.map((m) => m.account));
    const rows = this.rowsOf(wanted);
    if (this.type !== 'list-select') {
      if (list.length === 0) return;
      for (const row of rows) {
        row.classList.add('selected');
        markOf(row)?.classList.add('cur');
      }
      return;
    }
    this.setCount(0);
    for (const row of rows) markOf(row)?.classList.add('cur2');
  }

  selectUser(rowEl: HTMLElement): void {
    const row = rowEl.closest('li') ?? rowEl;
    const mark = markOf(row);
    if (mark?.classList.contains('cur2')) return;
    const account = row.dataset.account ?? '';
    let num = this.selectedNum;
    if (!mark?.classList.contains('cur')) {
      if (this.limit && num >= this.limit) {
        this.controller?.myNetcall?.showTip('人数已达上限', 2000);
        return;
      }
      const nick = row.dataset.nick || account;
      this.selectedlist[account] = nick;
      const avatar = getAvatar(row.dataset.icon ?? '');
      this.$dialog
        .find('#addedUserList')
        .append(
          `<li class="item" data-account="${escapeHtml(account)}"><img src="${escapeHtml(avatar)}" width="56" height="56" alt=""><span class="name">${escapeHtml(nick)}</span></li>`,
        );
      num += 1;
    } else {
      delete this.selectedlist[account];
      this.$dialog.find('#addedUserList li').each((li) => {
        if (li.dataset.account === account) li.remove();
      });
      num -= 1;
    }
    mark?.classList.toggle('cur');
    row.classList.toggle('selected');
    this.setCount(num);
    if (this.type === 'list-select') {
      this.confirmButton()
        .prop('disabled', num <= 0)
        .toggleClass('disabled', num <= 0);
    }
  }

  close(): void {
    this.isOpen = false;
    this.$dialog.hide();
    this.controller?.$mask.hide();
  }

  private setCount(num: number): void {
    this.selectedNum = num;
    this.$dialog.find('#addedUserNum').text(this.limit ? `${num}/${this.limit}` : num);
  }

  private confirmButton(): Handle {
    return this.$dialog.find('.j-confirm');
  }

  private rowsOf(accounts: Set<string>): HTMLElement[] {
    const out: HTMLElement[] = [];
    this.$dialog.find('#addUserList li').each((row) => {
      if (accounts.has(row.dataset.account ?? '')) out.push(row);
    });
    return out;
  }
}

/** The row's selection mark: its first child icon. */
function markOf(row: HTMLElement): HTMLElement | null {
  return row.firstElementChild as HTMLElement | null;
}

declare module './base.js' {
  interface ChatController {
    /** the page's member picker */
    readonly dialog: MemberPicker;
  }
}

const pickers = new WeakMap<ChatController, MemberPicker>();

// made on first use: feature modules construct nothing before the controller exists
Object.defineProperty(ChatController.prototype, 'dialog', {
  configurable: true,
  get(this: ChatController): MemberPicker {
    let picker = pickers.get(this);
    if (!picker) {
      picker = new MemberPicker();
      pickers.set(this, picker);
    }
    return picker;
  },
});
