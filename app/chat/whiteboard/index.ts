/**
 * The whiteboard panel's code, loaded when a whiteboard starts or an invitation comes in: mounts the
 * panel on `whiteboard` for the page's controller, over the link that has been listening since the start.
 */
import '../styles/meeting.css';
import { byId } from '../dom.js';
import type { ChatController } from '../module/base.js';
import type { WhiteboardClient } from './client.js';
import { renderExtras, WHITEBOARD_COMPUTED } from './view.js';
import { bindView } from './viewModel.js';
import { Whiteboard } from './wb.js';

export { Whiteboard } from './wb.js';

/** Builds the panel for a controller; pages without the template get an idle panel. */
export function createWhiteboard(app: ChatController, client: WhiteboardClient | null): Whiteboard {
  const mount = byId('whiteboard').el ?? null;
  const template = mount?.querySelector<HTMLTemplateElement>('template#whiteboard-template') ?? null;
  let root: HTMLElement | null = null;
  if (mount && template) {
    root = document.createElement('div');
    root.className = 'wb-root';
    root.append(template.content.cloneNode(true));
    mount.append(root);
  }
  const panel = new Whiteboard({ controller: app, client: app.chatClient, wb: root ? client : null, root });
  const { model } = bindView(root, panel, WHITEBOARD_COMPUTED, renderExtras);
  if (root) model.start();
  return model;
}
