/*
 * Checks the contact, session, profile and notice regions on each page they may appear on. A table
 * states where a region belongs and whether it starts hidden, and is expanded into one test per
 * region and page. Two further tests look inside the session list and the profile card, whose
 * content differs between pages. Everything works on parsed strings in detached elements.
 */
import { describe, expect, it } from 'vitest';
import { markup as addFriendBox } from './addFriendBox.js';
import { markup as blacklist } from './blacklist.js';
import { markup as friendsWrap } from './friendsWrap.js';
import { markup as myInfo } from './myInfo.js';
import { markup as notice } from './notice.js';
import { markup as personCard } from './personCard.js';
import { markup as sessionsWrap } from './sessionsWrap.js';
import type { ChatPageName, RegionMarkup } from './types.js';

const PAGES: ChatPageName[] = ['main', 'laji', 'kefumain', 'pzq_main', 'liaotian', 'cao', 'mingcheng'];

/**
 * `on` lists the pages that must contain the element; on all other pages it must be absent.
 * `hidden` is a single value for all those pages. The `myInfo` builder is represented by
 * `modifyAvatar`, which starts hidden wherever it exists, whereas `#myInfo` is visible on `cao`
 * and `mingcheng` but hidden on the rest.
 */
const REGIONS: { id: string; build: RegionMarkup; on: ChatPageName[]; hidden: boolean }[] = [
  { id: 'sessionsWrap', build: sessionsWrap, on: ['main', 'laji', 'kefumain', 'pzq_main'], hidden: false },
  { id: 'friendsWrap', build: friendsWrap, on: ['pzq_main'], hidden: true },
  { id: 'notice', build: notice, on: PAGES, hidden: true },
  { id: 'blacklist', build: blacklist, on: ['pzq_main', 'liaotian'], hidden: true },
  { id: 'addFriendBox', build: addFriendBox, on: ['pzq_main', 'liaotian'], hidden: true },
  { id: 'personCard', build: personCard, on: ['pzq_main', 'liaotian'], hidden: true },
  {
    id: 'modifyAvatar',
    build: myInfo,
    on: ['main', 'pzq_main', 'liaotian', 'cao', 'mingcheng'],
    hidden: true,
  },
];

function render(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('people regions', () => {
  // Seven regions times seven pages gives 49 cases, so a failure names both the region and the
  // page.
  it.each(REGIONS.flatMap((r) => PAGES.map((page) => ({ ...r, page }))))(
    '$id on $page',
    ({ id, build, on, hidden, page }) => {
      const el = render(build(page)).querySelector<HTMLElement>(`#${id}`);
      // Without the early return, the checks below would run on a null element.
      if (!on.includes(page)) {
        expect(el).toBeNull();
        return;
      }
      expect(el).not.toBeNull();
      // This reads the inline style only; hiding done by a stylesheet would not be noticed.
      expect(el!.style.display === 'none').toBe(hidden);
    },
  );

  it('hides the notice-centre entry inside a hidden container except on the full page', () => {
    for (const page of ['main', 'laji', 'kefumain'] as const) {
      // The entry exists on these pages too, so code that looks it up finds it although its parent
      // is hidden.
      const entry = render(sessionsWrap(page)).querySelector('#showNotice')!;
      expect((entry.parentElement as HTMLElement).style.display).toBe('none');
    }
    const full = render(sessionsWrap('pzq_main')).querySelector('#showNotice')!;
    // On the full page the entry is a direct child of the region, with no hiding wrapper between
    // them.
    expect(full.parentElement?.id).toBe('sessionsWrap');
    expect(full.textContent).toContain('消息中心');
    expect(render(sessionsWrap('main')).querySelector('#sessions')?.textContent).toBe(
      '正在获取最近联系人...',
    );
  });

  it('gives main only the nickname row and the chat profile pages the invisible layer', () => {
    const main = render(myInfo('main'));
    expect(main.querySelector('#myInfo.only-edit .j-nickInput')).not.toBeNull();
    expect(main.querySelector('#myInfo .show-block')).toBeNull();
    // The avatar changer is still built for `main`, but without previews.
    expect(main.querySelector('.j-bigImg')).toBeNull();
    const full = render(myInfo('pzq_main'));
    expect(full.querySelector('#myInfo .show-block .j-edit')).not.toBeNull();
    expect(full.querySelector('#datepicker')?.getAttribute('maxlength')).toBe('20');
    expect(full.querySelector('.j-bigImg')).not.toBeNull();
    const cao = render(myInfo('cao'));
    expect(cao.querySelector('#myInfo #kk')).not.toBeNull();
    expect(cao.querySelector('#imgForm input[type=file][name=file]')).not.toBeNull();
    expect(cao.querySelector('#goudiao')?.textContent).toBe('保存');
    // An empty result means that neither the card nor the avatar changer was built.
    expect(render(myInfo('laji')).innerHTML).toBe('');
  });
});
