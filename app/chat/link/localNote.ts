import type { Cache } from '../cache.js';
import type { ChatController } from '../module/base.js';
import type { ChatClient, ChatMessage, Done, Scene } from '../sdk/index.js';
import { appUI } from '../ui.js';

/** A message made on the device only: never delivered, kept in the device's local history. */
export type LocalNote = ChatMessage;

export interface LocalNoteOptions {
  scene?: Scene | '';
  to: string;
  /** a text note carries `text`, a tip note `tip` */
  text?: string;
  tip?: string;
  /** defaults to now */
  time?: number;
  /** a recall note reuses the recalled message's id so that it takes its place */
  idClient?: string;
  done?: Done<ChatMessage>;
}

export const LocalNote = {
  /** Makes the note; it is handed back at once and to `done`. */
  make(client: ChatClient, o: LocalNoteOptions): LocalNote {
    const common = {
      scene: o.scene || 'p2p',
      to: o.to,
      isLocal: true,
      time: o.time ?? Date.now(),
      idClient: o.idClient,
      done: o.done,
    } as const;
    if (o.tip !== undefined) return client.sendTipMsg({ ...common, tip: o.tip });
    return client.sendText({ ...common, text: o.text ?? '' });
  },

  /** Every maker shows a note the same way: stored, drawn at the end of the conversation. */
  show(controller: ChatController, cache: Cache, note: LocalNote): void {
    cache.addMsgs(note);
    controller.$chatContent.append(appUI.updateChatContentUI(note, cache));
    controller.$chatContent.scrollTop(99999);
  },
};
