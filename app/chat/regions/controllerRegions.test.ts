/*
 * Checks which pages receive which regions, and that panels start hidden. Each markup builder is
 * called with a page name, its string is parsed into a detached element, and selectors are run
 * against the result. The tests therefore need a DOM but neither stylesheets nor a running page.
 */
import { describe, expect, it } from 'vitest';
import { markup as chatNotice } from './chatNotice.js';
import { markup as chatTitle } from './chatTitle.js';
import { markup as chatVernier } from './chatVernier.js';
import { lineMarkup, panelMarkup } from './devices.js';
import { markup as logoutDialog } from './logoutDialog.js';
import { markup as switchPanel } from './switchPanel.js';
import type { ChatPageName } from './types.js';

/**
 * The order matters, because results are compared as arrays filtered from this list. `cao` and
 * `mingcheng` are not covered here.
 */
const PAGES: ChatPageName[] = ['main', 'laji', 'kefumain', 'pzq_main', 'liaotian'];

function has(markup: string, selector: string): boolean {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.querySelector(selector) !== null;
}

describe('which page carries which of these regions', () => {
  it.each([
    { region: '#switchPanel', build: switchPanel, on: ['main', 'laji', 'kefumain', 'pzq_main'] },
    { region: '#switchPanel [data-type="teams"]', build: switchPanel, on: ['pzq_main'] },
    {
      region: '#switchPanel .m-unread .u-unread',
      build: switchPanel,
      on: ['main', 'laji', 'kefumain', 'pzq_main'],
    },
    { region: '#chatVernier span', build: chatVernier, on: ['main', 'laji', 'kefumain', 'pzq_main'] },
    { region: '#chatTitle #headImg', build: chatTitle, on: ['main', 'laji', 'pzq_main', 'liaotian'] },
    { region: '.u-chat-notice', build: chatNotice, on: ['laji', 'kefumain', 'pzq_main', 'liaotian'] },
    { region: '.chat-mask', build: chatNotice, on: PAGES },
    { region: '#m-devices', build: lineMarkup, on: ['pzq_main'] },
    { region: '#devices #backBtn2', build: panelMarkup, on: ['pzq_main', 'liaotian'] },
    { region: '#logoutDialog .j-ok', build: logoutDialog, on: PAGES },
  ])('$region', ({ region, build, on }) => {
    // Runs the builder for each page and keeps those where the selector matches. Equality covers
    // both directions: a region missing from a listed page fails, and so does one that turns up on
    // an unlisted page.
    expect(PAGES.filter((p) => has(build(p), region))).toEqual(on);
  });

  it('panels and notices start hidden; the team-info button too', () => {
    for (const markup of [
      chatNotice('laji'),
      lineMarkup('pzq_main'),
      panelMarkup('pzq_main'),
      logoutDialog('main'),
    ]) {
      const box = document.createElement('div');
      box.innerHTML = markup;
      // Only top-level elements are checked. For `laji` the notice builder returns two siblings,
      // the notice and the mask, and both must be hidden.
      for (const el of Array.from(box.children)) expect((el as HTMLElement).style.display).toBe('none');
    }
    // This button is nested in a visible title, so the loop above would not reach it.
    expect(has(chatTitle('pzq_main'), '#teamInfo[style*="none"]')).toBe(true);
  });
});
