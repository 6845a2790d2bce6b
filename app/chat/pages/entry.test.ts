/*
 * Checks the start of a chat page and its console error handler. A mocked controller notes, at the
 * moment it is constructed, whether the markup was drawn and the page's own script had run, which
 * is how the test proves the order of the steps. The page state is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const seen: { uid: string; hadMarkup: boolean; ownRan: boolean }[] = [];
let ownRan = false;

vi.mock('../modules.js', () => ({
  ChatController: class {
    constructor(uid: string) {
      seen.push({ uid, hadMarkup: !!document.getElementById('rightPanel'), ownRan });
    }
  },
}));

const { installErrorConsole, runChatPage } = await import('./entry.js');

beforeEach(() => {
  seen.length = 0;
  ownRan = false;
  localStorage.clear();
  delete window.chatApp;
  document.body.innerHTML = '<div id="app"></div>';
});

describe('chat page entry', () => {
  it('draws the page, runs its own script, then creates the one controller with the chat account', () => {
    localStorage.setItem('liaoTianAccount', 'u5');
    runChatPage(document.getElementById('app')!, 'laji', {
      own: () => {
        // True only if the markup is already there, so this one flag proves both that the script
        // ran and that it ran after drawing.
        ownRan = !!document.getElementById('rightPanel');
      },
    });
    expect(seen).toEqual([{ uid: 'u5', hadMarkup: true, ownRan: true }]);
    expect(document.documentElement.dataset.chatPage).toBe('laji');
    expect(window.chatApp).toBeDefined();
  });

  it('writes an uncaught error to the console as one text and nothing else', () => {
    const target = {} as Window;
    installErrorConsole(target);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const handled = (target.onerror as OnErrorEventHandlerNonNull)('boom', 'a.js', 3, 7, new Error('x'));
    // Returning false from `onerror` leaves the browser's own error reporting in place.
    expect(handled).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toBe(
      '错误信息：boom\n出错文件：a.js\n出错行号：3\n出错列号：7\n错误详情：Error: x',
    );
    log.mockRestore();
  });
});
