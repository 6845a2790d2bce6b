/*
 * Adds the team features of the chat page to ChatController: the team list, creating a team or
 * adding members, finding and joining an advanced team, and the info panel of the open team.
 * team() has to run once the page regions exist, since it sets the handles and binds the events
 * that lead to the other methods. The methods share the Cache, the SDK bridge and
 * crtSessionAccount, which is used as the id of the open team. Requests go to the bridge, and its
 * callbacks either alert a failure or update the page. The info panel loads members first, then
 * absent user cards, and then draws.
 */
import { alert } from '../../platform/kit.js';
import type { TeamMemberSet } from '../cache.js';
import { $, byId, escapeHtml, type Handle, registerFragment } from '../dom.js';
import type { ChatTeam, ChatTeamMember, ChatUser, ImError } from '../sdk/types.js';
import { getAvatar, getNick, removeChatVernier } from '../util.js';
import { listKit } from '../widget/index.js';
import type { TeamList } from '../widget/lists.js';
import '../styles/teams.css';
import { ChatController } from './base.js';
import type { PickedMembers } from './dialog_team.js';

/**
 * Each name is used as a key of ChatTeam, as data-field in the markup and as the key sent by
 * updateTeam, so the spelling must agree in all three.
 */
type RuleField = 'joinMode' | 'inviteMode' | 'beInviteMode' | 'updateTeamMode';

/**
 * Merges these members into the class type of base.js. The bodies are assigned to the prototype
 * further down, so a method declared here without such an assignment would compile and then fail
 * when called.
 */
declare module './base.js' {
  interface ChatController {
    /** 0 creates a discussion group, 1 an advanced team */
    teamType: number | undefined;
    /** the member picker was opened to add members to the open team */
    addTeamMemberTag: boolean;
    /**
     * Undefined until buildTeams runs for the first time.
     */
    teams?: TeamList;
    $teamInfo: Handle;
    $teamInfoContainer: Handle;
    $searchBox: Handle;

    team(): void;
    buildTeams(): void;
    clickTeamAvatar(teamId: string, type?: string): void;
    getTeamMembers(teamId: string, callback?: unknown): void;
    showTeamView(kind: number, teamType?: number): void;
    createTeam(picked: PickedMembers): void;
    showTeamSearch(): void;
    hideTeamSearch(): void;
    resetTeamSearch(): void;
    doTeamSearch(): void;
    cbDoTeamSearch(error: ImError | null, team: ChatTeam | null | undefined): void;
    doTeamChat(): void;
    doTeamAdd(): void;

    showTeamInfo(): void;
    hideTeamInfo(): void;
    removeTeamMember(label: HTMLElement): void;
    editTeamInfo(text: HTMLElement): void;
    saveTeamName(): void;
    saveTeamDesc(): void;
    setJoinMode(value: string): void;
    setInviteMode(value: string): void;
    setBeInviteMode(value: string): void;
    setUpdateTeamMode(value: string): void;
    exitTeam(): void;
    doDismissTeam(): void;
    sortTeamMembers(members: ChatTeamMember[] | null | undefined): void;
  }
}

const TEAM_NAME_CUT = 20;
/**
 * The plus sign demands at least one digit, so an empty input is rejected just like '12a'.
 */
const DIGITS = /^\d+$/;

/** Alerts drawn in the page; the chat side never waits for them. */
function say(text: string): void {
  void alert(text);
}

/**
 * Uses || rather than ??, so an error with an empty message also gets the general text.
 */
function messageOf(error: ImError | null | undefined): string {
  return error?.message || '操作失败';
}

/** A new team's name: own nickname and the picked names, cut to 20 characters, then "等人". */
export function teamNameOf(ownNick: string, pickedNames: string[]): string {
  // Nickname A with picked B and C gives "A、B、C等人". The two characters of the suffix come after
  // the cut, so the result can be 22 characters long.
  const joined = [ownNick, ...pickedNames].join('、');
  // cut by characters, not UTF-16 units, so no name ends in half an emoji
  return `${Array.from(joined).slice(0, TEAM_NAME_CUT).join('')}等人`;
}

/**
 * Drives both the markup in ruleRows and the state set in applyRoles. An option's value is
 * compared strictly with the team's field there, so a value that has no option here would leave
 * its group with no radio checked.
 */
const RULES: { field: RuleField; label: string; options: [string, string][] }[] = [
  {
    field: 'joinMode',
    label: '身份验证',
    options: [
      ['noVerify', '不需要验证'],
      ['needVerify', '需要验证'],
      ['rejectAll', '禁止任何人加入'],
    ],
  },
  {
    field: 'inviteMode',
    label: '邀请他人权限',
    options: [
      ['manager', '管理员'],
      ['all', '所有人'],
    ],
  },
  {
    field: 'updateTeamMode',
    label: '群资料修改权限',
    options: [
      ['manager', '管理员'],
      ['all', '所有人'],
    ],
  },
  {
    field: 'beInviteMode',
    label: '被邀请人身份验证',
    options: [
      ['needVerify', '需要验证'],
      ['noVerify', '不需要验证'],
    ],
  },
];

/**
 * The shared name attribute makes the radios of one rule exclude each other, and applyRoles finds
 * them by it. The data-field on the input is what the change handler in team() uses to choose a
 * setter.
 */
function ruleRows(): string {
  return RULES.map(
    (r) =>
      `<div class="row rule" data-field="${r.field}"><span class="label">${r.label}</span><div class="radios">${r.options
        .map(
          ([value, text]) =>
            `<label><input type="radio" name="team-${r.field}" value="${value}" data-field="${r.field}"><span>${text}</span></label>`,
        )
        .join('')}</div></div>`,
  ).join('');
}

// Registered while the module loads and holds no team data; showTeamInfo asks for it by name and
// fills it in. The ids and j- classes are the hooks for the handlers and drawing code below, so
// renaming one means changing both sides.
registerFragment(
  'teamInfo',
  `<div class="m-teamInfo">
  <div class="title chat-head"><span class="back j-back">返回</span><span class="text">资料</span></div>
  <div class="content">
    <ul class="teamMemberList" id="teamMemberList"></ul>
    <div class="row team-head">
      <img class="team-avatar" id="teamAvatar" src="images/normal.png" width="40" height="40" alt="">
      <span class="team-id">群ID：<span id="teamId">--</span></span>
    </div>
    <div class="row edit-row">
      <span class="label">名称</span>
      <span class="teamName" id="teamName"></span>
      <input class="ipt" id="teamNameInput" maxlength="30">
    </div>
    <div class="advanced-rows">
      <div class="row edit-row">
        <span class="label">介绍</span>
        <span class="teamDesc" id="teamDesc"></span>
        <input class="ipt" id="teamDescInput" maxlength="500">
      </div>
      ${ruleRows()}
    </div>
    <div class="btns">
      <button type="button" class="btn btn-exit j-exit">退出该群</button>
      <button type="button" class="btn btn-dismiss j-dismiss" style="display:none">解散该群</button>
    </div>
  </div>
</div>`,
);

ChatController.prototype.team = function (this: ChatController) {
  // Some handlers below are plain functions whose `this` is the element of the event, so they
  // reach the controller through this alias.
  const chat = this;
  this.teamType = 0;
  this.addTeamMemberTag = false;
  this.$teamInfo = byId('teamInfo');
  this.$teamInfoContainer = byId('teamInfoContainer');
  this.$searchBox = byId('searchTeamBox');

  // The first argument 0 asks for a new team and the second gives its type; the panel's add item
  // passes 1 to extend the open team instead.
  byId('createTeam').on('click', () => this.showTeamView(0, 0));
  byId('createAdvanceTeam').on('click', () => this.showTeamView(0, 1));
  byId('searchAdvanceTeam').on('click', () => this.showTeamSearch());

  const box = this.$searchBox;
  box.on('click', '.j-close', () => this.hideTeamSearch());
  box.on('click', '.j-search', () => this.doTeamSearch());
  box.on('click', '.j-back', () => this.resetTeamSearch());
  box.on('click', '.j-chat', () => this.doTeamChat());
  box.on('click', '.j-add', () => this.doTeamAdd());

  // bound once on the region, so every freshly loaded panel content answers
  this.$teamInfo.on('click', () => this.showTeamInfo());
  const panel = this.$teamInfoContainer;
  panel.on('click', '.j-back', () => this.hideTeamInfo());
  panel.on('click', '.j-add', () => this.showTeamView(1));
  // `this` is the clicked label, whose data attributes tell removeTeamMember which account and
  // team are meant.
  panel.on('click', '.j-remove', function () {
    chat.removeTeamMember(this);
  });
  panel.on('click', '#teamName, #teamDesc', function () {
    chat.editTeamInfo(this);
  });
  // focusout bubbles, which blur does not, so the region can catch it for inputs that are loaded
  // later.
  panel.on('focusout', '#teamNameInput', () => this.saveTeamName());
  panel.on('focusout', '#teamDescInput', () => this.saveTeamDesc());
  panel.on('click', '#teamAvatar', function () {
    // applyRoles sets the active class for those who may edit the team, so for others a click on
    // the avatar does nothing.
    if (this.classList.contains('active')) chat.showModifyAvatar('team');
  });
  panel.on('change', 'input[type="radio"]', function () {
    const input = this as HTMLInputElement;
    if (!input.checked) return;
    const setters: Record<string, (v: string) => void> = {
      joinMode: (v) => chat.setJoinMode(v),
      inviteMode: (v) => chat.setInviteMode(v),
      beInviteMode: (v) => chat.setBeInviteMode(v),
      updateTeamMode: (v) => chat.setUpdateTeamMode(v),
    };
    // The optional call makes a radio with an absent or unknown data-field do nothing instead of
    // throwing.
    setters[input.dataset.field ?? '']?.(input.value);
  });
  panel.on('click', '.j-exit', () => this.exitTeam());
  panel.on('click', '.j-dismiss', () => this.doDismissTeam());
};

// ---- team list ----

ChatController.prototype.buildTeams = function (this: ChatController) {
  const data = { teams: this.cache.getTeamlist() };
  if (!this.teams) {
    // Built once, on the first call. Later calls hand fresh data to the same object, so the
    // callbacks given here stay in force and must read the controller's current state.
    this.teams = new (listKit().TeamList)({
      data,
      infoprovider: this.infoProvider.bind(this),
      onclickavatar: (account: string, type: string) => this.clickTeamAvatar(account, type),
      onclickitem: (account: string, scene: string) => this.openChatBox(account, scene),
    });
    const list = byId('teams').el;
    if (list) this.teams.inject(list);
  } else {
    this.teams.update(data);
  }
  this.doPoint();
};

// Ignores the type the list passes along and opens the id as a team chat.
ChatController.prototype.clickTeamAvatar = function (this: ChatController, teamId: string) {
  byId('teams').find('li.active').removeClass('active');
  this.openChatBox(teamId, 'team');
};

// Stores the members in the Cache before it runs the callback, so the callback can read them from
// there. After an error the user gets an alert and the callback is not run; a callback that is not
// a function is ignored.
ChatController.prototype.getTeamMembers = function (
  this: ChatController,
  teamId: string,
  callback?: unknown,
) {
  const next = typeof callback === 'function' ? (callback as () => void) : () => {};
  this.mysdk.getTeamMembers(teamId, (error: ImError | null, obj: TeamMemberSet) => {
    if (error) {
      say(messageOf(error));
      return;
    }
    this.cache.setTeamMembers(teamId, obj);
    next();
  });
};

// ---- creating a team, adding members ----

ChatController.prototype.showTeamView = function (this: ChatController, kind: number, teamType?: number) {
  // For adding members this becomes undefined, which does no harm as long as a session is open:
  // createTeam then takes its adding branch before it looks at the type.
  this.teamType = teamType;
  const list = this.cache.getFriendslistOnShow() as ChatUser[];
  // createTeam is passed unbound, with the controller beside it; it has to be called with the
  // controller as `this`, because it reads the flag, the type and the Cache from there.
  const options = { list, cbConfirm: this.createTeam, env: this, controller: this };
  if (kind !== 1) {
    this.addTeamMemberTag = false;
    this.dialog.open(options);
    return;
  }
  this.addTeamMemberTag = true;
  this.mysdk.getTeamMembers(this.crtSessionAccount, (error: ImError | null, obj: TeamMemberSet) => {
    // A failed member request still opens the picker, just with nobody preselected.
    this.dialog.open({ ...options, selectedlist: error ? [] : (obj?.members ?? []) });
  });
};

/** Opens the new team's row in its section of the team list (which opens its chat). */
function clickTeamRow(section: string, teamId: string): void {
  const rows = byId('teams').find(`.${section} li`);
  rows.each((row) => {
    if (row.dataset.account === teamId) row.click();
  });
}

// Confirm step of the picker, for both purposes. The keys of picked are the accounts that go to
// the bridge, and its values are the names that teamNameOf joins.
ChatController.prototype.createTeam = function (this: ChatController, picked: PickedMembers) {
  const accounts = Object.keys(picked);
  // Both conditions are needed: the flag says that the picker was opened for adding, and a session
  // supplies the team to add to.
  if (this.addTeamMemberTag && this.crtSession) {
    this.mysdk.addTeamMembers({
      teamId: this.crtSessionAccount,
      accounts,
      ps: '',
      done: (error: ImError | null) => {
        if (error) say('添加成员失败');
      },
    });
    this.$teamInfoContainer.hide();
    return;
  }
  // The Cache gives false when it has no card for the user. Then, and also when the nickname is
  // empty, the account id takes its place in the team name.
  const own = this.cache.getUserById(this.accid) as ChatUser | false;
  const name = teamNameOf(own ? own.nick || this.accid : this.accid, Object.values(picked));
  // Builds the success path shared by both team types; the list section and the error handling are
  // what differ. The order matters: the team enters the Cache, buildTeams draws from the Cache,
  // and only then is there a row for clickTeamRow to click.
  const created = (section: string, onError: (e: ImError) => void) => {
    return (error: ImError | null, obj: { team: ChatTeam }) => {
      if (error) {
        onError(error);
        return;
      }
      this.cache.addTeam(obj.team);
      this.buildTeams();
      clickTeamRow(section, String(obj.team.teamId));
    };
  };
  if (this.teamType === 0) {
    this.mysdk.createTeam({
      type: 'normal',
      name,
      accounts,
      done: created('j-normalTeam', () => say('创建失败')),
    });
  } else if (this.teamType === 1) {
    this.mysdk.createTeam({
      type: 'advanced',
      name,
      accounts,
      joinMode: 'needVerify',
      done: created('j-advanceTeam', (e) => say(messageOf(e))),
    });
  }
  this.$teamInfoContainer.hide();
};

// ---- searching and joining an advanced team ----

function searchInput(chat: ChatController): Handle {
  return chat.$searchBox.find('.j-teamId');
}

ChatController.prototype.showTeamSearch = function (this: ChatController) {
  this.$searchBox.show();
  this.$mask.show();
  searchInput(this).focus();
};

ChatController.prototype.resetTeamSearch = function (this: ChatController) {
  // Dropping both state classes takes the box out of its result state. The back button uses this
  // alone, while hideTeamSearch runs it before hiding, so the next search starts with empty
  // fields.
  this.$searchBox.removeClass('inTeam notInTeam').addClass('m-dialog');
  searchInput(this).val('');
  this.$searchBox.find('.j-teamName').text('');
  this.$searchBox.find('.j-teamIdText').text('');
};

ChatController.prototype.hideTeamSearch = function (this: ChatController) {
  this.resetTeamSearch();
  this.$searchBox.hide();
  this.$mask.hide();
};

// The input is trimmed before the check, so " 123 " is looked up as "123", while "12a" raises the
// alert and sends nothing.
ChatController.prototype.doTeamSearch = function (this: ChatController) {
  const id = searchInput(this).val().trim();
  if (!DIGITS.test(id)) {
    say('输入有误（群ID必须是数字）');
    return;
  }
  this.mysdk.getTeam(id, (error: ImError | null, team: ChatTeam | null) => this.cbDoTeamSearch(error, team));
};

ChatController.prototype.cbDoTeamSearch = function (
  this: ChatController,
  error: ImError | null,
  team: ChatTeam | null | undefined,
) {
  if (error) {
    say(messageOf(error));
    return;
  }
  // A discussion group and a team marked invalid are reported in the same words as a team that was
  // not found. valid must be exactly false to count; a team without that field passes.
  if (!team || team.type === 'normal' || team.valid === false) {
    say('群不存在');
    return;
  }
  const box = this.$searchBox;
  box.find('.j-avatar').attr('src', team.avatar || 'images/advanced.png');
  box.find('.j-teamName').text(team.name);
  box.find('.j-teamIdText').text(String(team.teamId));
  // Both classes are removed first, because a second search may end in the other state and the box
  // must not carry the two at once.
  box
    .removeClass('inTeam notInTeam')
    .addClass(this.cache.hasTeam(String(team.teamId)) ? 'inTeam' : 'notInTeam');
};

ChatController.prototype.doTeamChat = function (this: ChatController) {
  // The id has to be read before hideTeamSearch runs, since that empties the input.
  this.openChatBox(searchInput(this).val().trim(), 'team');
  this.hideTeamSearch();
};

ChatController.prototype.doTeamAdd = function (this: ChatController) {
  this.mysdk.applyTeam(searchInput(this).val().trim());
};

// ---- team info panel ----

function currentTeam(chat: ChatController): ChatTeam | null {
  return chat.cache.getTeamById(chat.crtSessionAccount) as ChatTeam | null;
}

ChatController.prototype.showTeamInfo = function (this: ChatController) {
  // The filling waits in the callback because the elements it looks up belong to the fragment. If
  // the Cache lacks the team, it returns before any request and before show(), so a hidden panel
  // stays hidden. Otherwise name and id appear at once from the Cache, and roles and member rows
  // follow after the bridge has answered.
  this.$teamInfoContainer.loadFragment('teamInfo', () => {
    const team = currentTeam(this);
    if (!team) return;
    const panel = this.$teamInfoContainer;
    const teamId = String(team.teamId);
    panel.find('#teamName').text(team.name);
    panel.find('#teamId').text(teamId);
    this.getTeamMembers(teamId, () => withMemberCards(this, teamId));
    panel.show();
    const call = this.myNetcall;
    if (call?.netcallActive) call.$goNetcall?.show();
    else call?.$goNetcall?.hide();
  });
};

/** Fetches the cards of members the Cache lacks, then draws the panel. */
function withMemberCards(chat: ChatController, teamId: string): void {
  const set = chat.cache.getTeamMembers(teamId) as TeamMemberSet | undefined;
  const members = set?.members ?? [];
  // Accounts without a cached card. If there are none, the panel is drawn straight away and no
  // user request is sent.
  const missing = members.map((m) => m.account).filter((a) => !chat.cache.getUserById(a));
  if (missing.length === 0) {
    drawTeamInfo(chat, teamId);
    return;
  }
  chat.mysdk.getUsers(missing, (error: ImError | null, users: ChatUser[]) => {
    if (error) {
      say('获取用户信息失败');
      return;
    }
    // The cards must be in the Cache before drawing, because drawTeamInfo reads nicknames and
    // avatars from there. The spread hands over a shallow copy, not the bridge's own object.
    for (const u of users ?? []) chat.cache.updatePersonlist({ ...u });
    drawTeamInfo(chat, teamId);
  });
}

function drawTeamInfo(chat: ChatController, teamId: string): void {
  const team = chat.cache.getTeamById(teamId) as ChatTeam | null;
  if (!team) return;
  const panel = chat.$teamInfoContainer;
  const mine = chat.cache.getTeamMemberInfo(chat.accid, teamId) as ChatTeamMember | false;
  // a missing own record counts as a plain member: rights are never granted by default
  const ownType = mine ? mine.type : 'normal';
  applyRoles(chat, team, ownType);

  const set = chat.cache.getTeamMembers(teamId) as TeamMemberSet | undefined;
  // A copy, because sortTeamMembers sorts in place and would otherwise reorder the cached set.
  const members = [...(set?.members ?? [])];
  chat.sortTeamMembers(members);
  const rows: string[] = [];
  // The add item is for discussion groups, for owners and managers, and for teams where all may
  // invite. A plain member of an advanced team with inviteMode 'manager' does not get it.
  if (team.type === 'normal' || ownType !== 'normal' || team.inviteMode === 'all') {
    rows.push(
      `<li class="item add j-add" data-gtype="${escapeHtml(team.type)}" data-team-id="${escapeHtml(teamId)}"><span class="add-icon">+</span></li>`,
    );
  }
  for (const m of members) {
    const card = chat.cache.getUserById(m.account) as ChatUser | false;
    const avatar = getAvatar(card ? card.avatar : '');
    const nick = getNick(m.account, chat.cache);
    // The owner's row carries a mark in place of the remove label. The label's data attributes are
    // what removeTeamMember later reads, so the account and team id must stay on it.
    const mark =
      m.type === 'owner'
        ? '<span class="owner-mark">群主</span>'
        : `<span class="remove j-remove" data-account="${escapeHtml(m.account)}" data-nick="${escapeHtml(nick)}" data-team-name="${escapeHtml(team.name)}" data-team-id="${escapeHtml(teamId)}">移除</span>`;
    // The rows are joined into one HTML string, so account, avatar and nickname are escaped here;
    // a nickname such as <i>x</i> would otherwise turn into an element.
    rows.push(
      `<li class="item" data-account="${escapeHtml(m.account)}"><img class="avatar" src="${escapeHtml(avatar)}" alt=""><span class="nick">${escapeHtml(nick)}</span>${mark}</li>`,
    );
  }
  // html() replaces the earlier rows, so drawing again does not pile them up. Despite its name,
  // the owner class on the list is set for managers too.
  panel
    .find('#teamMemberList')
    .html(rows.join(''))
    .toggleClass('owner', ownType !== 'normal');
}

function applyRoles(chat: ChatController, team: ChatTeam, ownType: string): void {
  const panel = chat.$teamInfoContainer;
  const $name = panel.find('#teamName');
  const $desc = panel.find('#teamDesc');
  const $avatar = panel.find('#teamAvatar');
  // In a discussion group the name gets the owner class whatever the user's type, which lets
  // editTeamInfo open it. The avatar is fixed and not clickable. The early return leaves the
  // introduction and the rule radios untouched.
  if (team.type !== 'advanced') {
    panel.addClass('normal');
    panel.find('.j-exit').text('退出讨论组').show();
    panel.find('.j-dismiss').hide();
    $name.addClass('owner');
    $avatar.attr('src', 'images/normal.png').removeClass('active');
    return;
  }
  // The same panel element serves team after team, so what a discussion group set before has to be
  // taken back.
  panel.removeClass('normal');
  panel.find('.advanced-rows').show();
  $desc.text(String(team.intro ?? ''));
  $avatar.attr('src', team.avatar ? `${team.avatar}?imageView&thumbnail=40y40` : 'images/advanced.png');
  const manager = ownType === 'owner' || ownType === 'manager';
  // A rule the team lacks becomes '', which matches no option, so none of its radios is checked.
  // The radios are enabled by role alone: a plain member cannot use them even when updateTeamMode
  // is 'all', though the name and introduction are then open to them.
  for (const r of RULES) {
    const current = String(team[r.field] ?? '');
    panel.find(`input[name="team-${r.field}"]`).each((el) => {
      const input = el as HTMLInputElement;
      input.checked = input.value === current;
      input.disabled = !manager;
    });
  }
  const mayEdit = manager || team.updateTeamMode === 'all';
  $name.toggleClass('owner', mayEdit);
  $desc.toggleClass('owner', mayEdit);
  $avatar.toggleClass('active', mayEdit);
  // Ownership is read from the team record here, not from the member record behind ownType.
  // Exactly one of the two buttons is shown: dismissing for the owner, leaving for the others.
  const isOwner = team.owner === chat.accid;
  panel.find('.j-dismiss').toggle(isOwner);
  panel.find('.j-exit').text('退出该群').toggle(!isOwner);
}

ChatController.prototype.hideTeamInfo = function (this: ChatController) {
  this.$teamInfoContainer.hide();
  this.$mask.hide();
  this.myNetcall?.$goNetcall?.hide();
};

ChatController.prototype.editTeamInfo = function (this: ChatController, text: HTMLElement) {
  // The owner class means "may edit" and is kept up to date by applyRoles. The active class set
  // below marks the row as being edited, and saveField relies on it.
  if (!text.classList.contains('owner')) return;
  const $wrap = $(text).parent();
  $wrap.addClass('active');
  $wrap.find('input').val('').focus();
};

/**
 * Common saving of name and introduction when their input loses focus. The field name becomes the
 * key of the request, so one call changes one field.
 */
function saveField(
  chat: ChatController,
  inputId: string,
  textId: string,
  field: 'name' | 'intro',
  failure: string,
): void {
  const panel = chat.$teamInfoContainer;
  const $input = panel.find(inputId);
  const $wrap = $input.parent();
  // Losing focus counts as a save only while the row is being edited; after a finished save the
  // class is gone and a further focusout sends nothing.
  if (!$wrap.hasClass('active')) return;
  const value = $input.val().trim();
  // Blank input cancels the edit: the row closes, the old text stays and no request goes out.
  if (!value) {
    $wrap.removeClass('active');
    return;
  }
  chat.mysdk.updateTeam({
    teamId: chat.crtSessionAccount,
    [field]: value,
    done: (error: ImError | null, obj: { team?: Partial<ChatTeam> }) => {
      // On a refusal the row stays active with the typed text in it, so the user can try again.
      if (error) {
        say(failure);
        return;
      }
      // Prefers the value the service returns and falls back to the one sent when the answer has
      // none. With ??, a returned empty string is shown as it is.
      panel.find(textId).text(String(obj?.team?.[field] ?? value));
      $input.val('');
      $wrap.removeClass('active');
    },
  });
}

ChatController.prototype.saveTeamName = function (this: ChatController) {
  saveField(this, '#teamNameInput', '#teamName', 'name', '群名称修改失败');
};

ChatController.prototype.saveTeamDesc = function (this: ChatController) {
  saveField(this, '#teamDescInput', '#teamDesc', 'intro', '修改群介绍失败');
};

/**
 * Sends a single rule of the open team; the computed key turns setRule(chat, 'joinMode',
 * 'noVerify') into a request with joinMode: 'noVerify' beside the team id.
 */
function setRule(chat: ChatController, field: RuleField, value: string): void {
  chat.mysdk.updateTeam({
    teamId: chat.crtSessionAccount,
    [field]: value,
    done: (error: ImError | null) => {
      if (error) say(messageOf(error));
    },
  });
}

ChatController.prototype.setJoinMode = function (this: ChatController, value: string) {
  setRule(this, 'joinMode', value);
};
ChatController.prototype.setInviteMode = function (this: ChatController, value: string) {
  setRule(this, 'inviteMode', value);
};
ChatController.prototype.setBeInviteMode = function (this: ChatController, value: string) {
  setRule(this, 'beInviteMode', value);
};
ChatController.prototype.setUpdateTeamMode = function (this: ChatController, value: string) {
  setRule(this, 'updateTeamMode', value);
};

ChatController.prototype.removeTeamMember = function (this: ChatController, label: HTMLElement) {
  // Team and account come from the label drawn with the row, not from the open session. The row is
  // taken out after the service agrees, so a refusal leaves the list as it was.
  const teamId = label.dataset.teamId ?? '';
  const account = label.dataset.account ?? '';
  this.mysdk.removeTeamMembers({
    teamId,
    accounts: [account],
    done: (error: ImError | null) => {
      if (error) {
        say('移除成员失败');
        return;
      }
      $(label).closest('li').remove();
    },
  });
};

/**
 * Shared answer handling for leaving and dismissing. teamId is fixed when the request is made, so
 * removeChatVernier gets the team that was left even if crtSessionAccount has changed since. An
 * error leaves panel and chat in place.
 */
function afterLeaving(chat: ChatController, teamId: string) {
  return (error: ImError | null) => {
    if (error) {
      say(messageOf(error));
      return;
    }
    chat.$teamInfoContainer.hide();
    chat.$rightPanel.hide();
    removeChatVernier(teamId);
  };
}

ChatController.prototype.exitTeam = function (this: ChatController) {
  const teamId = this.crtSessionAccount;
  this.mysdk.leaveTeam({ teamId, done: afterLeaving(this, teamId) });
};

ChatController.prototype.doDismissTeam = function (this: ChatController) {
  const teamId = this.crtSessionAccount;
  this.mysdk.dismissTeam({ teamId, done: afterLeaving(this, teamId) });
};

/**
 * Types not listed rank as 2 through the fallback in sortTeamMembers, which puts plain members
 * last.
 */
const RANK: Record<string, number> = { owner: 0, manager: 1 };

// Sorts the given array itself and returns nothing. The sort is stable, so members of equal rank
// keep their order: plain n, owner a, manager m, plain k becomes a, m, n, k. Null and empty lists
// are left alone.
ChatController.prototype.sortTeamMembers = function (
  this: ChatController,
  members: ChatTeamMember[] | null | undefined,
) {
  if (!members || members.length === 0) return;
  members.sort((a, b) => (RANK[a.type] ?? 2) - (RANK[b.type] ?? 2));
};
