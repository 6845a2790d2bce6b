/**
 * The whiteboard module: once the controller exists (at once, or after a private-configuration
 * wait) it mounts the panel on `whiteboard` and stores it as the controller's `WB`.
 */
import '../styles/meeting.css';
import { byId } from '../dom.js';
import { chatAccount, chatToken } from '../link/identity.js';
import type { ChatController } from '../module/base.js';
import { whenChatApp } from '../startup.js';
import { WhiteboardClient } from './client.js';
import { renderExtras, WHITEBOARD_COMPUTED } from './view.js';
import { bindView } from './viewModel.js';
import { Whiteboard } from './wb.js';

export { Whiteboard } from './wb.js';

/** Builds the panel for a controller; pages without the template get an idle panel with no link. */
export function createWhiteboard(app: ChatController, wbClient?: WhiteboardClient | null): Whiteboard {
  const mount = byId('whiteboard').el ?? null;
  const template = mount?.querySelector<HTMLTemplateElement>('template#whiteboard-template') ?? null;
  let root: HTMLElement | null = null;
  if (mount && template) {
    root = document.createElement('div');
    root.className = 'wb-root';
    root.append(template.content.cloneNode(true));
    mount.append(root);
  }
  const client =
    wbClient !== undefined
      ? wbClient
      : root && app.chatClient
        ? new WhiteboardClient({ account: chatAccount() || app.accid, token: chatToken(), debug: true })
        : null;
  const panel = new Whiteboard({ controller: app, client: app.chatClient, wb: client, root });
  const { model } = bindView(root, panel, WHITEBOARD_COMPUTED, renderExtras);
  if (root) model.start();
  return model;
}

/** Attaches `WB` to the page's controller as soon as it exists. */
export function attachWhiteboard(): void {
  whenChatApp((app) => {
    if (app.WB) return;
    app.WB = createWhiteboard(app);
  });
}

attachWhiteboard();
