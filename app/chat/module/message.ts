/**
 * The chat box: sending text, emoji, stickers, pictures and files, resending, voice notes,
 * incoming messages, the local history, one-to-one read marks and recall, and the two
 * team-call operations that write into a team (tip line and invitations).
 */
import { alert } from '../../platform/kit.js';
import {
  buildTeamCallInvite,
  stickerContent,
  type TeamCallInviteOption,
  type TeamTipOption,
} from '../custom.js';
import { byId, type Handle } from '../dom.js';
import { CEmojiEngine, type EmojiChoice, emojiList, pinupList } from '../emoji.js';
import { type RecorderLike, VoiceRecorderKit } from '../recorder.js';
import { type ChatMessage, type ChatUser, type ImError, ImCode, type Scene } from '../sdk/types.js';
import { appUI } from '../ui.js';
import { getAllAccount, keepEndInView } from '../util.js';
import { ChatController } from './base.js';
import '../styles/messages.css';

/**
 * Compared with the trimmed text's `length`: 500 passes, 501 is refused.
 */
const MAX_TEXT = 500;
const RECORD_TICK_MS = 1000;
/**
 * Seconds, like RECORD_MIN_S; both are compared with recordTime.
 */
const RECORD_MAX_S = 60;
const RECORD_MIN_S = 2;
const SCROLL_END = 99999;
/**
 * Not anchored, so a type matches when it merely contains one of these words, in either case.
 */
const CHAT_TYPES = /text|image|file|audio|video|geo|custom|tip|robot/i;

declare module './base.js' {
  interface ChatController {
    $messageText: Handle;
    $sendBtn: Handle;
    $showEmoji: Handle;
    $emojiTag: Handle;
    $chooseFileBtn: Handle;
    $uploadFile: Handle;
    $uploadForm: Handle;
    $needTeamMsgReceipt: Handle;
    /**
     * Its classes carry the voice note state: `recording` while the recorder runs, `recorded` once
     * stopped and waiting to be sent, `uploading` during the transfer, `disabled` after the
     * microphone request failed.
     */
    $toRecord: Handle;
    $toRecordBox: Handle;
    $toRecordTime: Handle;
    $toRecordCancle: Handle;
    /** the emoji and sticker picker of the chat box */
    emojiPicker?: CEmojiEngine;
    /** the recorder kit's audio context; empty when it can't be made here */
    audioContext?: AudioContext;
    /**
     * Created on the first successful microphone request, then cleared and reused for later notes.
     */
    recorder?: RecorderLike;
    recordTimeout?: ReturnType<typeof setTimeout>;
    /**
     * Whole seconds counted by timer ticks, not the measured length of the audio.
     */
    recordTime: number;

    message(): void;
    initEmoji(): void;
    showEmoji(): void;
    cbShowEmoji(result: EmojiChoice | null | undefined): void;
    sendTextMessage(): void;
    inputMessage(event: KeyboardEvent): void;
    chooseFile(): void;
    uploadFile(): void;
    sendMsgDone(error: ImError | null | undefined, msg: ChatMessage): void;
    doResend(event: Event): void;

    recordAudio(): void;
    showRecorderTime(): void;
    recordTimeRun(): void;
    stopRecordAudio(): void;
    cancelRecordAudio(): void;
    stopRecordAndAudio(): void;
    sendRecordAudio(): void;

    doMsg(msg: ChatMessage): void;
    showNewMsg(msg: ChatMessage): void;
    getHistoryMsgs(scene: string, account: string): void;
    getLocalMsgsDone(
      error: ImError | null | undefined,
      data: { msgs: ChatMessage[]; sessionId: string },
    ): void;
    checkUserInfo(accounts: string[] | undefined, callback: () => void): void;
    doChatUI(sessionId: string): void;
    sendMsgRead(account: string, scene: string): void;
    markMsgRead(sessionId: string): void;
    recallMsg(bubble: HTMLElement): void;
    backoutMsg(idClient: string, data?: { msg?: ChatMessage; opeAccount?: string }): void;

    sendTeamNetCallTip(option: TeamTipOption): void;
    sendCustomMessage(option: TeamCallInviteOption): void;
  }
}

/**
 * The methods are attached when this module is imported; the declaration above only gives them
 * types. Code that calls them needs this import to have run.
 */
const proto = ChatController.prototype;

function scrollToEnd(app: ChatController): void {
  app.$chatContent.scrollTop(app.$chatContent.el?.scrollHeight ?? SCROLL_END);
}

/** The row of a message in the chat content, found by its idClient. */
function rowOf(app: ChatController, idClient: string): HTMLElement | undefined {
  // Ids are compared as strings instead of being built into a selector, so characters with a
  // meaning in CSS need no escaping.
  let found: HTMLElement | undefined;
  app.$chatContent.find('.item[id]').each((el) => {
    if (el.id === idClient) found = el;
  });
  return found;
}

/**
 * A message handed to the client shows at once, marked as sending, so a send while the link is
 * down is seen; its completion (sendMsgDone) draws the row again in place.
 */
function showPending(app: ChatController, msg: ChatMessage | undefined): void {
  // A message that isn't `sending` is left to sendMsgDone, which then stores and draws it for the
  // first time.
  if (msg?.status !== 'sending') return;
  // Stored before the conversation check, so a message for a conversation that isn't open is kept
  // although no row is drawn.
  app.cache.addMsgs(msg);
  if (app.crtSession && msg.sessionId !== app.crtSession) return;
  app.$chatContent.find('.no-msg').remove();
  app.$chatContent.append(appUI.updateChatContentUI(msg, app.cache));
  scrollToEnd(app);
}

function resetUploadForm(app: ChatController): void {
  // Resetting a form empties its file input; without that, picking the same file again fires no
  // change event. Pages without the form are passed over.
  (app.$uploadForm.el as HTMLFormElement | undefined)?.reset?.();
}

function currentScene(app: ChatController): Scene {
  return (app.crtSessionType || 'p2p') as Scene;
}

/** A one-item menu ("撤回") on the bubbles inside a region, opened by the context-menu gesture. */
function bindRecallMenu(app: ChatController, region: Handle): void {
  // Each region keeps its own open menu. Opening another one there, or a click that reaches the
  // document, removes it.
  let menu: HTMLElement | null = null;
  const close = () => {
    menu?.remove();
    menu = null;
  };
  // A plain function, because `this` has to be the bubble that was hit; the arrow function on the
  // item below keeps it for recallMsg. Being delegated, the handler also covers bubbles drawn
  // later.
  region.on('contextmenu', '.j-msg', function (this: HTMLElement, e: Event) {
    e.preventDefault();
    close();
    const pos = e as MouseEvent;
    const ul = document.createElement('ul');
    ul.className = 'm-ctxmenu';
    ul.style.left = `${pos.clientX ?? 0}px`;
    ul.style.top = `${pos.clientY ?? 0}px`;
    const item = document.createElement('li');
    item.dataset.key = 'delete';
    item.textContent = '撤回';
    item.addEventListener('click', (ev) => {
      ev.stopPropagation();
      close();
      app.recallMsg(this);
    });
    ul.append(item);
    document.body.append(ul);
    menu = ul;
  });
  document.addEventListener('click', close);
}

// Needs the page markup to exist already, and should run once per page, because each run binds its
// handlers again. It puts the recording fields back to idle but doesn't touch the cache or client,
// which the handlers read only when they fire.
proto.message = function (this: ChatController) {
  this.$messageText = byId('messageText');
  this.$sendBtn = byId('sendBtn');
  this.$showEmoji = byId('showEmoji');
  this.$emojiTag = byId('emojiTag');
  this.$chooseFileBtn = byId('chooseFileBtn');
  this.$uploadFile = byId('uploadFile');
  this.$uploadForm = byId('uploadForm');
  this.$needTeamMsgReceipt = byId('needTeamMsgReceipt');
  this.$toRecord = byId('toRecord');
  this.$toRecordBox = byId('toRecordBox');
  this.$toRecordTime = byId('toRecordTime');
  this.$toRecordCancle = byId('toRecordCancle');
  this.recordTime = 0;
  this.recorder = undefined;
  this.recordTimeout = undefined;
  const chatContent = this.$chatContent ?? byId('chatContent');
  keepEndInView(chatContent.el);

  this.$sendBtn.on('click', () => this.sendTextMessage());
  this.$messageText.on('keydown', (e) => this.inputMessage(e as KeyboardEvent));
  this.$chooseFileBtn.on('click', 'a', () => this.chooseFile());
  this.$uploadFile.on('change', () => this.uploadFile());
  chatContent.on('click', '.j-resend', (e) => this.doResend(e));
  // The handler below needs `this` for the clicked element, so the controller is kept under
  // another name.
  const app = this;
  chatContent.on('click', '.j-mbox', function (this: HTMLElement) {
    app.playAudio(this);
  });

  // voice notes; only the full pages have these controls
  this.$toRecord.on('click', () => this.recordAudio());
  this.$toRecordCancle.on('click', () => this.cancelRecordAudio());
  // Starting a call or the whiteboard ends a running recording and any playback. The note isn't
  // thrown away: it becomes `recorded` and can still be sent.
  for (const id of ['showNetcallAudioLink', 'showNetcallVideoLink', 'showWhiteboard']) {
    byId(id).on('click', () => this.stopRecordAndAudio());
  }
  // Without the record control no audio context is made. If creating it throws, the field stays
  // undefined and recordAudio reports that recording is unsupported, while the rest of the chat
  // box still gets set up.
  if (this.$toRecord.length) {
    try {
      this.audioContext = VoiceRecorderKit.createAudioContext();
    } catch (e) {
      console.log('录音不可用', e);
      this.audioContext = undefined;
    }
  }

  bindRecallMenu(this, chatContent);
  bindRecallMenu(this, byId('cloudMsgContainer'));
  this.initEmoji();
};

// ---- emoji and stickers ----

proto.initEmoji = function (this: ChatController) {
  this.$showEmoji.on('click', () => this.showEmoji());
  const host = this.$emojiTag.el;
  // Without a host element there is no picker, and showEmoji then does nothing.
  if (!host) return;
  this.emojiPicker = new CEmojiEngine(host, {
    emojiList,
    pinupList,
    width: 500,
    height: 300,
    imgpath: './images/',
    callback: (result) => this.cbShowEmoji(result),
  });
  this.emojiPicker._$hide();
};

proto.showEmoji = function (this: ChatController) {
  this.emojiPicker?._$show();
};

proto.cbShowEmoji = function (this: ChatController, result) {
  // The two kinds part here: a sticker is sent at once as a custom message and leaves the typed
  // text alone, while an emoji is only added to the end of the text box and goes out with the next
  // text.
  if (!result) return;
  if (result.type === 'pinup') {
    if (!this.crtSessionAccount) return;
    const content = stickerContent(result.category, Number(result.emoji));
    const pending = this.mysdk.sendCustomMessage(
      currentScene(this),
      this.crtSessionAccount,
      content,
      (e, m) => this.sendMsgDone(e, m),
    );
    showPending(this, pending);
    return;
  }
  // emoji tokens may take the text past the box's own limit; sending refuses it then
  this.$messageText.val(this.$messageText.val() + result.emoji);
};

// ---- text ----

proto.sendTextMessage = function (this: ChatController) {
  // The send button also sends voice notes. While a note is recording or waiting, it comes before
  // typed text, which stays in the box.
  if (this.$toRecord.hasClass('recording') || this.$toRecord.hasClass('recorded')) {
    // After one tick the note is refused and recording goes on; from two ticks it is sent.
    if (this.recordTime < RECORD_MIN_S) {
      void alert('语音消息最短2s');
      return;
    }
    // Ends a note that is still running; one already in `recorded` state passes through unchanged.
    this.stopRecordAudio();
    this.sendRecordAudio();
    return;
  }
  const scene = currentScene(this);
  const to = this.crtSessionAccount;
  let text = this.$messageText.val().trim();
  if (!to || !text) return;
  if (text.length > MAX_TEXT) {
    void alert('消息长度最大为500字符');
    return;
  }
  const client = this.chatClient;
  if (!client) return;
  let clientAntiSpam = false;
  const check = client.filterClientAntispam({ content: text });
  // Type 1 sends the filtered text instead, type 2 sends nothing but a tip and keeps the typed
  // text, type 3 sends the text with a flag, and any other value sends it as typed.
  switch (check.type) {
    case 1:
      text = check.result;
      break;
    case 2:
      this.mysdk.sendTipMsg({ scene, to, tip: '命中敏感词，拒绝发送' });
      return;
    case 3:
      clientAntiSpam = true;
      break;
  }
  const options: Parameters<typeof client.sendText>[0] = {
    scene,
    to,
    text,
    done: (e, m) => this.sendMsgDone(e, m),
  };
  if (clientAntiSpam) options.clientAntiSpam = true;
  // A read receipt is requested only in advanced teams and only when the box is ticked; the length
  // test covers pages that lack the box.
  if (
    scene === 'team' &&
    this.crtSessionTeamType === 'advanced' &&
    this.$needTeamMsgReceipt.length &&
    this.$needTeamMsgReceipt.prop('checked')
  ) {
    options.needMsgReceipt = true;
  }
  const pending = client.sendText(options);
  // A send that comes back in another state keeps its text in the box until sendMsgDone clears it.
  if (pending?.status === 'sending') {
    showPending(this, pending);
    // the row holds the text now; a second tap must not send it twice
    this.$messageText.val('');
  }
};

proto.inputMessage = function (this: ChatController, event: KeyboardEvent) {
  // With nothing but blanks in the box every key is ignored here, Ctrl+Enter included.
  if (!this.$messageText.val().trim()) return;
  if (event.key !== 'Enter' && event.keyCode !== 13) return;
  // Ctrl+Enter adds a line break at the end of the text, not at the cursor; Enter alone sends.
  if (event.ctrlKey) {
    this.$messageText.val(`${this.$messageText.val()}\r\n`);
    return;
  }
  this.sendTextMessage();
};

// ---- files ----

proto.chooseFile = function (this: ChatController) {
  // Opens the browser's file dialog through the file input; its change event then leads to
  // uploadFile.
  this.$uploadFile.el?.click();
};

proto.uploadFile = function (this: ChatController) {
  const input = this.$uploadFile.el as HTMLInputElement | undefined;
  // Only the first chosen file counts, and a change that leaves no file ends quietly.
  const file = input?.files?.[0];
  if (!input || !file) return;
  if (file.size === 0) {
    void alert('不能传空文件');
    resetUploadForm(this);
    return;
  }
  // The input element itself is handed over, so the form isn't reset here; sendMsgDone does that
  // once the send has completed.
  this.mysdk.sendFileMessage(currentScene(this), this.crtSessionAccount, input, (e, m) =>
    this.sendMsgDone(e, m),
  );
};

// ---- completion and resend ----

proto.sendMsgDone = function (this: ChatController, error, msg) {
  // Without a message there is nothing to store or draw, so the failure is only logged.
  if (!msg) {
    console.log('发送失败', error);
    return;
  }
  // `Number` lets the code arrive as a string or a number. The mark is set before storing and
  // drawing, so both the record and its row get it.
  if (error && Number(error.code) === ImCode.blacked) {
    void alert('被拉黑');
    msg.blacked = true;
  }
  // a message shown as sending is already stored (the client completes that same record)
  const stored = this.cache.findMsg(msg.sessionId, msg.idClient);
  // Three cases: an unknown message is added, the same object is already up to date, and another
  // object with the same id is copied into the stored one, so references to the stored record stay
  // valid.
  if (!stored) this.cache.addMsgs(msg);
  else if (stored !== msg) Object.assign(stored, msg);
  if (msg.type === 'text') this.$messageText.val('');
  // a completion that arrives after the user moved on must not land in the other conversation
  const open = !this.crtSession || msg.sessionId === this.crtSession;
  if (open) this.$chatContent.find('.no-msg').remove();
  // The row is looked up inside the callback, just before drawing. A pending row is replaced where
  // it stands without scrolling; a message without a row is appended and scrolled to. With another
  // conversation open neither happens, but the store is already updated.
  this.cache.dealTeamMsgReceipts(msg, () => {
    const pendingRow = open ? rowOf(this, msg.idClient) : undefined;
    if (pendingRow) {
      pendingRow.outerHTML = appUI.makeChatContent(msg, this.cache.getUserById(msg.from));
    } else if (open) {
      this.$chatContent.append(appUI.updateChatContentUI(msg, this.cache));
      scrollToEnd(this);
    }
    resetUploadForm(this);
  });
};

proto.doResend = function (this: ChatController, event: Event) {
  const target = event.target as HTMLElement | null;
  if (!target) return;
  // The click may land on the span that carries the ids or on an element directly inside it, so
  // anything but a span is traded for its parent.
  const mark = target.tagName === 'SPAN' ? target : target.parentElement;
  const sessionId = mark?.getAttribute('data-session') ?? '';
  const idClient = mark?.getAttribute('data-id') ?? '';
  const msg = this.cache.findMsg(sessionId, idClient);
  if (!msg) return;
  // On an error the store and the rows stay as they are, so the message can be resent again.
  this.mysdk.resendMsg(msg, (error: ImError | null | undefined, sent: ChatMessage) => {
    if (error) {
      void alert(error.message || '发送失败');
      return;
    }
    // The new record is stored under the old session and client ids, and the whole list is redrawn
    // from the store instead of patching one row.
    this.cache.setMsg(sessionId, idClient, sent);
    this.$chatContent.html(appUI.buildChatContentUI(sessionId, this.cache));
    scrollToEnd(this);
    resetUploadForm(this);
  });
};

// ---- voice notes ----

proto.recordAudio = function (this: ChatController) {
  // Comes before every check, so playback stops even when recording then turns out to be
  // impossible.
  this.stopPlayAudio();
  // Browsers grant the microphone only to secure pages. The test looks at the protocol alone, so
  // http on localhost is refused as well.
  if (globalThis.location?.protocol === 'http:') {
    void alert('请使用https协议');
    return;
  }
  const context = this.audioContext;
  if (!context) {
    void alert('当前浏览器不支持录音!');
    return;
  }
  // A finished note has to be sent or cancelled before a new one can start.
  if (this.$toRecord.hasClass('recording') || this.$toRecord.hasClass('recorded')) return;
  // With a recorder from an earlier note the microphone isn't requested again; clearing first
  // keeps the old audio out of the new note.
  if (this.recorder) {
    this.recorder.clear();
    this.recorder.record();
    this.showRecorderTime();
    return;
  }
  VoiceRecorderKit.getMicrophone().then(
    (stream) => {
      let recorder: RecorderLike;
      // An exception in this handler wouldn't reach the rejection handler passed beside it, so it
      // is caught here and reported to the user.
      try {
        recorder = VoiceRecorderKit.createRecorder(VoiceRecorderKit.createSource(context, stream));
      } catch (e) {
        console.log('录音不可用', e);
        void alert('当前浏览器不支持录音!');
        return;
      }
      this.recorder = recorder;
      recorder.record();
      // The context is made during page setup, and browsers may keep such a context suspended
      // until the user acts. Recording is started again after the resume, and the clock starts
      // only then, so the waiting time isn't counted.
      if (String(context.state).includes('suspend')) {
        void context.resume().then(() => {
          recorder.record();
          this.showRecorderTime();
        });
      } else {
        this.showRecorderTime();
      }
    },
    (e: unknown) => {
      console.log('麦克风不可用', e);
      void alert('您没有可用的麦克风输入设备');
      this.$toRecord.addClass('disabled');
    },
  );
};

proto.showRecorderTime = function (this: ChatController) {
  if (!this.recorder) return;
  this.$toRecordBox.show();
  this.$toRecord.addClass('recording');
  this.recordTime = 0;
  // Ends an earlier chain of ticks, since two chains together would count seconds twice as fast.
  clearTimeout(this.recordTimeout);
  this.recordTimeout = setTimeout(() => this.recordTimeRun(), RECORD_TICK_MS);
};

proto.recordTimeRun = function (this: ChatController) {
  // The next tick is scheduled first, so at the limit there is a pending timer to clear. The tick
  // that makes recordTime 60 stops the note, which then waits as `recorded`; it isn't sent by
  // itself.
  this.recordTimeout = setTimeout(() => this.recordTimeRun(), RECORD_TICK_MS);
  this.recordTime += 1;
  if (this.recordTime >= RECORD_MAX_S) {
    clearTimeout(this.recordTimeout);
    this.recordTimeout = undefined;
    this.stopRecordAudio();
  }
  const t = this.recordTime;
  // Seconds are padded to two digits: 9 shows as 00:09, and the last tick shows 00:60.
  this.$toRecordTime.text(`00:${t < 10 ? `0${t}` : t}`);
};

proto.stopRecordAudio = function (this: ChatController) {
  // Makes a repeated or idle call harmless, which sendTextMessage and stopRecordAndAudio rely on
  // when they call it without checking the state.
  if (!this.$toRecord.hasClass('recording')) return;
  this.$toRecord.removeClass('recording').addClass('recorded');
  clearTimeout(this.recordTimeout);
  this.recordTimeout = undefined;
  this.recorder?.stop();
};

proto.cancelRecordAudio = function (this: ChatController) {
  const busy = this.$toRecord.hasClass('recording') || this.$toRecord.hasClass('recorded');
  // Acts only on a running or waiting note, so a click while idle changes nothing.
  if (!busy || !this.recorder) return;
  clearTimeout(this.recordTimeout);
  this.recordTimeout = undefined;
  this.recorder.stop();
  this.recorder.clear();
  this.$toRecordBox.hide();
  // `uploading` is left in place, because it belongs to the transfer and is removed by the upload
  // callbacks in sendRecordAudio.
  this.$toRecord.removeClass('recording recorded');
  this.$toRecordTime.text('00:00');
  this.recordTime = 0;
};

proto.stopRecordAndAudio = function (this: ChatController) {
  this.stopRecordAudio();
  this.stopPlayAudio();
};

proto.sendRecordAudio = function (this: ChatController) {
  const recorder = this.recorder;
  if (!recorder) return;
  // The export is requested before cancelRecordAudio below, which clears the recorder. A duration
  // is passed on only when it is above 0.
  recorder.exportWAV((blob, dur) => {
    const client = this.chatClient;
    const to = this.crtSessionAccount;
    if (!client || !to) return;
    this.$toRecord.addClass('uploading');
    client.sendFile({
      scene: currentScene(this),
      to,
      type: 'audio',
      blob,
      ...(dur > 0 ? { dur } : {}),
      uploadprogress: (p) => {
        console.log(`上传进度: ${p.percentageText}`);
        if (p.percentage === 100) this.$toRecord.removeClass('uploading recorded');
      },
      // a failed upload must not leave the button stuck in its uploading state
      uploaderror: () => this.$toRecord.removeClass('uploading recorded'),
      done: (e, m) => this.sendMsgDone(e, m),
    });
  });
  // Hides the panel and resets the clock without waiting for the upload; the recorder object is
  // kept for the next note.
  this.cancelRecordAudio();
};

// ---- receiving and showing ----

proto.doMsg = function (this: ChatController, msg: ChatMessage) {
  // Types outside the chat list aren't stored here; they go to messageHandler, with showNewMsg as
  // the follow-up.
  if (!CHAT_TYPES.test(String(msg.type))) {
    this.messageHandler(msg, () => this.showNewMsg(msg));
    return;
  }
  // The other side of the conversation. For account me, a message from bob to me gives bob, and
  // one from bob to team 12 gives 12.
  const other = msg.to === this.accid ? msg.from : msg.to;
  // Stored before the sender lookup, so the message is kept even when that lookup fails.
  this.cache.addMsgs(msg);
  // The record needed is that of the person named on the row: in a team the sender, one to one the
  // partner.
  const account = msg.scene === 'team' ? msg.from : other;
  if (!this.cache.getUserById(account)) {
    this.mysdk.getUser(account, (error: ImError | null | undefined, user: ChatUser | null) => {
      if (error || !user) return;
      this.cache.updatePersonlist({ ...user });
      // the list names the new contact now, not by its account
      this.buildSessions();
      this.showNewMsg(msg);
    });
    return;
  }
  this.buildSessions();
  this.showNewMsg(msg);
};

/** Appends an incoming message to the chat content when its conversation is the open one. */
proto.showNewMsg = function (this: ChatController, msg: ChatMessage) {
  const other = msg.to === this.accid ? msg.from : msg.to;
  // Messages of other conversations end here: they were stored by the caller, and they get neither
  // a read receipt nor a row.
  if (this.crtSessionAccount !== other) return;
  this.sendMsgRead(other, msg.scene);
  this.cache.dealTeamMsgReceipts(msg, () => {
    this.$chatContent.find('.no-msg').remove();
    this.$chatContent.append(appUI.updateChatContentUI(msg, this.cache));
    scrollToEnd(this);
  });
};

proto.getHistoryMsgs = function (this: ChatController, scene: string, account: string) {
  const sessionId = `${scene}-${account}`;
  this.sendMsgRead(account, scene);
  // A known session is filled from the local history first, which answers later through
  // getLocalMsgsDone; an unknown one is drawn at once from what the cache holds.
  if (this.cache.findSession(sessionId)) {
    this.mysdk.getLocalMsgs(sessionId, undefined, (e, data) => this.getLocalMsgsDone(e, data));
    return;
  }
  this.doChatUI(sessionId);
};

proto.getLocalMsgsDone = function (this: ChatController, error, data) {
  if (error || !data) {
    console.log('获取历史消息失败', error);
    // the box shows what this conversation has, never the one opened before
    if (data?.sessionId && data.sessionId === this.crtSession) this.doChatUI(data.sessionId);
    void alert('获取历史消息失败');
    return;
  }
  const msgs = data.msgs ?? [];
  if (msgs.length) this.cache.addMsgsByReverse(msgs, true);
  const accounts = getAllAccount(msgs) ?? [];
  // Drawing waits until the senders' user records are in the cache, since the rows are built from
  // it.
  this.checkUserInfo(accounts, () => {
    // a late answer for a conversation the user has left only fills the store
    if (this.crtSession && data.sessionId !== this.crtSession) return;
    this.doChatUI(data.sessionId);
  });
};

proto.checkUserInfo = function (this: ChatController, accounts, callback) {
  // Drops duplicates, empty accounts and people already known. With ann cached, the list bob, bob,
  // ann and an empty entry leaves only bob to fetch.
  const missing = [...new Set(accounts ?? [])].filter((a) => a && !this.cache.getUserById(a));
  if (!missing.length) {
    // With nothing to fetch the callback runs synchronously, before this method returns. After a
    // failed fetch it doesn't run at all.
    callback();
    return;
  }
  this.mysdk.getUsers(missing, (error: ImError | null | undefined, users: ChatUser[]) => {
    if (error) {
      void alert('获取用户信息失败');
      return;
    }
    this.cache.setPersonlist((users ?? []).map((u) => ({ ...u })));
    callback();
  });
};

proto.doChatUI = function (this: ChatController, sessionId: string) {
  this.cache.dealTeamMsgReceipts(sessionId, () => {
    this.$chatContent.html(appUI.buildChatContentUI(sessionId, this.cache));
    scrollToEnd(this);
    // Has to follow the redraw, because it marks rows that must already be on the page.
    this.markMsgRead(sessionId);
  });
};

proto.sendMsgRead = function (this: ChatController, account: string, scene: string) {
  // Team messages use a separate receipt path, so only one-to-one conversations are acknowledged
  // here, through their last message. A session without one sends nothing.
  if (scene !== 'p2p') return;
  const session = this.cache.findSession(`p2p-${account}`);
  const last = session ? session.lastMsg : undefined;
  if (!last) return;
  this.mysdk.sendMsgReceipt(last, (error: ImError | null | undefined) => {
    if (error) console.log('发送已读回执失败', error);
  });
};

proto.markMsgRead = function (this: ChatController, sessionId: string) {
  if (!sessionId || sessionId !== this.crtSession) return;
  const client = this.chatClient;
  if (!client) return;
  const msgs: ChatMessage[] = this.cache.getMsgs(sessionId);
  // Walks from the newest message back and stops at the first one the partner has read, so a
  // single message carries the mark. With own messages at times 10, 20 and 30 and reading up to
  // 20, only the second is marked.
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (!m) continue;
    if (m.scene === 'team') return;
    if (m.type !== 'tip' && client.isMsgRemoteRead(m)) {
      // Takes the mark off the earlier row first, so that it moves forward instead of piling up.
      this.$chatContent.find('.item-me.read').removeClass('read');
      this.$chatContent.find('.item').each((el) => {
        if (el.id === m.idClient) el.classList.add('read');
      });
      return;
    }
  }
};

// ---- recall ----

proto.recallMsg = function (this: ChatController, bubble: HTMLElement) {
  // The id sits on the bubble's parent element, and the lookup covers the open conversation only.
  const idClient = bubble.parentElement?.getAttribute('data-id') ?? '';
  const msg = this.cache.findMsg(this.crtSession, idClient);
  if (!msg) return;
  // One to one, only own messages can be recalled; in a team, managers may recall those of others
  // too. The time limit isn't checked here: it comes back from the service as an error code and is
  // reported below.
  if (msg.scene === 'p2p' && msg.flow !== 'out') {
    void alert('点对点场景，只能撤回自己发的消息');
    return;
  }
  if (msg.scene === 'team' && msg.flow !== 'out' && !this.cache.isCurSessionTeamManager) {
    void alert('群会话场景，非管理员不能撤回别人发的消息');
    return;
  }
  const client = this.chatClient;
  if (!client) return;
  // The context menu matches this class, so removing it stops a second recall while the first is
  // pending. The answer puts it back whatever the outcome.
  bubble.classList.remove('j-msg');
  client.deleteMsg({
    msg,
    done: (error) => {
      bubble.classList.add('j-msg');
      if (error) {
        if (Number(error.code) === ImCode.tooLate) void alert('发送时间超过2分钟的消息，不能被撤回');
        else void alert(error.message || '操作失败');
        return;
      }
      // Set before backoutMsg, which reads this field first to decide who recalled the message.
      msg.opeAccount = this.accid;
      this.backoutMsg(msg.idClient, { msg });
    },
  });
};

proto.backoutMsg = function (this: ChatController, idClient: string, data) {
  const msg: ChatMessage | false | undefined = data?.msg ?? this.cache.findMsg(this.crtSession, idClient);
  if (!msg) return;
  // The operator is taken from the message, then from the data passed in, and finally falls back
  // to the sender.
  const operator = String(msg.opeAccount || data?.opeAccount || msg.from);
  let name = this.getNick(operator);
  // A role is added only when someone recalls another member's message in a team. If ann owns the
  // team and recalls bob's message, her name gets the owner prefix; another operator gets the
  // manager prefix in advanced teams only. For the user's own recall the name is replaced by 你
  // below.
  if (msg.scene === 'team' && operator !== msg.from) {
    const team = this.cache.getTeamById(msg.to || this.crtSessionAccount);
    if (team) {
      if (operator === team.owner) name = `群主${name}`;
      else if (team.type === 'advanced') name = `管理员${name}`;
    }
  }
  const tip = `${operator === this.accid ? '你' : name}撤回了一条消息`;
  const client = this.chatClient;
  if (!client) return;
  // The note takes over the recalled message's client id and time, so it can stand in the same
  // place in the conversation.
  client.sendTipMsg({
    isLocal: true,
    idClient: msg.idClient,
    scene: msg.scene,
    to: msg.target,
    tip,
    time: msg.time,
    done: (error, note) => {
      if (error || !note) {
        void alert('操作失败');
        return;
      }
      const sessionId = msg.sessionId;
      // The store is changed whichever conversation is open; the redraw happens only when the
      // recalled message belongs to the open one.
      this.cache.backoutMsg(sessionId, msg.idClient, note);
      if (sessionId === this.crtSession) {
        this.$chatContent.html(appUI.buildChatContentUI(sessionId, this.cache));
        scrollToEnd(this);
        this.markMsgRead(sessionId);
      }
    },
  });
};

// ---- team-call tips and invitations ----

function teamName(app: ChatController, account: string, teamId: string): string {
  // The nickname set in the team comes first; an empty one or an unknown member falls back to the
  // general nick.
  const member = app.cache.getTeamMemberInfo(account, teamId);
  const nick = member ? member.nickInTeam : '';
  return nick || app.getNick(account);
}

proto.sendTeamNetCallTip = function (this: ChatController, option: TeamTipOption) {
  const client = this.chatClient;
  if (!client) return;
  const name = teamName(this, option.account, option.teamId);
  // Local unless the caller passes an explicit false: `??` replaces only a missing value. The
  // three switches further down are set in both cases.
  const tipOptions = {
    scene: 'team' as const,
    to: option.teamId,
    tip: `${this.getNick(name)}${option.message}`,
    time: Date.now(),
    isLocal: option.isLocal ?? true,
    // a delivered call tip: no push, no cloud history, no roaming
    isPushable: false,
    isHistoryable: false,
    isRoamingable: false,
    done: (error: ImError | null, tip: ChatMessage) => {
      if (error) console.log('群通话提示发送失败', error);
      // A logged error doesn't end the step; the tip is stored and drawn whenever a record comes
      // back with it.
      if (!tip) return;
      this.cache.addMsgs(tip);
      this.$chatContent.append(appUI.updateChatContentUI(tip, this.cache));
      scrollToEnd(this);
    },
  };
  client.sendTipMsg(tipOptions);
};

proto.sendCustomMessage = function (this: ChatController, option: TeamCallInviteOption) {
  const client = this.chatClient;
  if (!client) return;
  const list = option.list ?? [];
  const apnsText = `${teamName(this, option.caller, option.teamId)}正在呼叫您`;
  // Built once, before the loop, so every invited member receives the same full member list, room
  // and call type.
  const content = JSON.stringify(
    buildTeamCallInvite({
      members: list,
      teamId: option.teamId,
      room: option.channelName,
      type: option.type,
    }),
  );
  // Each member gets a separate one-to-one notice with its own callback, so a failure for one is
  // logged with that account and doesn't stop the rest. An empty or missing list sends nothing.
  for (const to of list) {
    const notice = {
      scene: 'p2p' as const,
      to,
      content,
      isPushable: true,
      apnsText,
      enablePushNick: false,
      sendToOnlineUsersOnly: false,
      done: (error: ImError | null, result: unknown) => {
        if (error) console.log('群通话邀请发送失败', to, error);
        else console.log('群通话邀请已发送', to, result);
      },
    };
    client.sendCustomSysMsg(notice);
  }
};
