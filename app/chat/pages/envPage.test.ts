/*
 * Checks the environment page in two ways: the address check and the switch rule are called
 * directly with tabled inputs, and the rest is driven through the rendered page. Each page test
 * goes through open(), which builds a new root and passes in a location and a navigation spy, so
 * the buttons never leave the test page. Stored values have to be set before open(), because the
 * page reads them once while starting. Results are read back from localStorage, inline display
 * styles and the spy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isConfUrl, offersSwitch, startEnvPage } from './envPage.js';

const NAMED = { host: 'im.example.test', search: '', hash: '' };
const NUMERIC = { host: '10.0.0.8:8182', search: '', hash: '' };

let go: ReturnType<typeof vi.fn<(path: string) => void>>;
/**
 * The numeric host is the default because it makes the page offer the switch; tests of the hidden
 * switch pass NAMED.
 */
function open(loc = NUMERIC) {
  document.body.innerHTML = '<div id="app"></div>';
  go = vi.fn<(path: string) => void>();
  startEnvPage(document.getElementById('app')!, { location: loc, go });
}
const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Looks only at the element's own inline display, so a hidden parent or a stylesheet rule would
 * not count.
 */
const shown = (sel: string) => $(sel).style.display !== 'none';

beforeEach(() => localStorage.clear());

describe('environment page', () => {
  // After the scheme the check needs a non-blank, one character of nearly any kind, and another
  // non-blank: "a b" passes with three characters, "ab" is one short.
  it.each([
    ['a letter, a blank and a letter', 'http://a b', true],
    ['https with a host', 'https://conf.test/c.json', true],
    ['two characters after the scheme', 'http://ab', false],
    ['another scheme', 'ftp://conf.test', false],
    ['a blank first', 'http:// ab', false],
  ])('address check: %s', (_, v, ok) => {
    expect(isConfUrl(v)).toBe(ok);
  });

  // The last case shows that the fragment counts as well as the query.
  it.each([
    [NUMERIC, true],
    [NAMED, false],
    [{ ...NAMED, search: '?env=private' }, true],
    [{ ...NAMED, hash: '#x&env=private' }, true],
  ])('offers the switch on %o: %s', (loc, ok) => {
    expect(offersSwitch(loc)).toBe(ok);
  });

  it('shows the stored switch and address, and the address row follows the check box', () => {
    localStorage.setItem('env', 'private');
    localStorage.setItem('privateConfUrl', 'http://conf.test/c.json');
    open();
    expect($<HTMLInputElement>('#privateEnvCheck').checked).toBe(true);
    expect($<HTMLInputElement>('#privateConfUrl').value).toBe('http://conf.test/c.json');
    expect(shown('#privateEnvSwitch')).toBe(true);
    expect(shown('#privateEnvIpt')).toBe(true);
    expect(shown('#j-errorNetwork')).toBe(false);
    const box = $<HTMLInputElement>('#privateEnvCheck');
    box.checked = false;
    // Setting checked from script fires no change event, so the test sends it.
    box.dispatchEvent(new Event('change'));
    expect(shown('#privateEnvIpt')).toBe(false);
  });

  it('on a named host the switch stays hidden and a button removes env', () => {
    localStorage.setItem('env', 'private');
    open(NAMED);
    expect(shown('#privateEnvSwitch')).toBe(false);
    // Opening the page leaves the stored value alone; it goes only when a button stores the
    // unticked box.
    expect(localStorage.getItem('env')).toBe('private');
    $('#goIm').click();
    expect(localStorage.getItem('env')).toBeNull();
    expect(go).toHaveBeenCalledWith('/webdemo/im/main.html');
  });

  it('a ticked switch is stored by the chat-room button', () => {
    open();
    const box = $<HTMLInputElement>('#privateEnvCheck');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    $('#goChatroom').click();
    expect(localStorage.getItem('env')).toBe('private');
    expect(go).toHaveBeenCalledWith('/webdemo/im/chatroom/list.html');
  });

  it.each([
    ['a good address is stored trimmed', '  https://conf.test/a  ', 'https://conf.test/a', null],
    ['a bad address is removed with the alert', 'conf.test', null, '请输入正确的私有化环境配置文件URL地址'],
    ['an empty field is removed with the alert', '', null, '请输入正确的私有化环境配置文件URL地址'],
  ])('leaving the address field: %s', (_, value, stored, alert) => {
    // An old address is seeded so that a refused value is seen to delete it, not just fail to
    // replace it.
    localStorage.setItem('privateConfUrl', 'http://old.test/x');
    open();
    const f = $<HTMLInputElement>('#privateConfUrl');
    f.value = value;
    f.dispatchEvent(new Event('blur'));
    expect(localStorage.getItem('privateConfUrl')).toBe(stored);
    expect(document.querySelector('.vk-dialog-message')?.textContent ?? null).toBe(alert);
  });
});
