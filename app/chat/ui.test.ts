/*
 * Checks the markup the chat UI builds for message bodies, rows, whole conversations and side
 * panels. The builders return strings; `dom` parses them into a container and the assertions read
 * elements, attributes and visible text from it, so escaping is judged by its result. Each test
 * starts with a new `Cache`, which is also the one the page globals offer, so records put in by a
 * test are seen through either way. Messages come from `msg`, by default an incoming p2p text from
 * bob at `T0`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Cache } from './cache.js';
import { emoji } from './emoji.js';
import { pageGlobals } from './globals.js';
import type { ChatController } from './module/base.js';
import type { ChatMessage, ChatTeam, ChatUser, CustomNotice, SystemNotice } from './sdk/index.js';
import { chatMessage, chatTeam, chatUser } from './testing/fixtures.js';
import { appUI, buildSender, getMessage } from './ui.js';

const ME = 'me01';
/**
 * Built from local time parts (month 2 is March), so it is 10:00 on the clock in whatever zone the
 * tests run.
 */
const T0 = new Date(2026, 2, 5, 10, 0, 0).getTime();
let cache: Cache;

function msg(fields: Partial<ChatMessage>): ChatMessage {
  // `fields` come last and win. The session id and target are derived from 'bob' beforehand, so a
  // test that changes `from` or `scene` must also give those two if they matter.
  return chatMessage('bob', ME, { time: T0, text: '', fromNick: 'bob', ...fields });
}

function card(account: string, nick = '', avatar = ''): ChatUser {
  return chatUser(account, { nick, avatar });
}

function team(teamId: string, type: 'normal' | 'advanced', name = `群${teamId}`): ChatTeam {
  return chatTeam(teamId, ME, { name, type });
}

/** parses markup into a container, so assertions read what a user would see */
function dom(markup: string): HTMLElement {
  // The container is not attached to the page, and scripts set through innerHTML don't run.
  // Reading textContent decodes entities, so escaped markup reads as the characters the user
  // typed.
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

beforeEach(() => {
  cache = new Cache();
  pageGlobals.userUID = ME;
  pageGlobals.chatApp = { cache } as unknown as ChatController;
  // One picture test installs a client; clearing it keeps that client's address rewriting out of
  // the tests that follow.
  pageGlobals.chatClient = undefined;
  // The element whose rows the `updateChatContentUI` test fills and compares against.
  document.body.innerHTML = '<div id="chatContent"></div>';
});

describe('message bodies', () => {
  // Takes whichever token the table lists first, so the tests don't depend on a particular emoji.
  const token = Object.keys(emoji)[0]!;

  // Each entry's `m` overrides the default incoming text message, and `none` is a selector that
  // must find nothing because the markup in the field was escaped. For call bills, 5 s reads 00 :
  // 05, while 3725 s is 1 h, 2 min and 5 s and reads 01 : 02 : 05, so the hour part shows up only
  // in the longer one. The capital EXE shows that the block on such files ignores case.
  it.each([
    {
      name: 'text with script stays text',
      m: { text: '<script>x()</script>' },
      text: '<script>x()</script>',
      none: 'script',
    },
    { name: 'geo', m: { type: 'geo' }, text: '收到一条[地理位置]消息' },
    {
      name: 'robot',
      m: { type: 'robot', flow: 'out' },
      text: '发送一条[机器人]消息,请到手机或电脑客户端查看',
    },
    {
      name: 'custom 1',
      m: { type: 'custom', content: '{"type":1}' },
      text: '收到一条[猜拳]消息,请到手机或电脑客户端查看',
    },
    {
      name: 'custom 2',
      m: { type: 'custom', content: '{"type":2}' },
      text: '收到一条[阅后即焚]消息,请到手机或电脑客户端查看',
    },
    {
      name: 'custom 4 uses fromNick as text',
      m: { type: 'custom', content: '{"type":4}', fromNick: '<b>x</b>' },
      text: '<b>x</b>发起了[白板互动]',
      none: 'b',
    },
    {
      name: 'custom other',
      m: { type: 'custom', content: '{"type":9}' },
      text: '收到一条[自定义]消息，请到手机或电脑客户端查看',
    },
    {
      name: 'custom not JSON',
      m: { type: 'custom', content: 'oops' },
      text: '收到一条[自定义]消息，请到手机或电脑客户端查看',
    },
    {
      name: 'exe file',
      m: { type: 'file', file: { url: '/f/1', ext: 'EXE', name: 'a.EXE', size: 1 } },
      text: '[非法文件，已被本站拦截]',
    },
    {
      name: 'failed picture',
      m: { type: 'image', status: -1, message: { message: '<i>too big</i>' } },
      text: '[<i>too big</i>]',
      none: 'i',
    },
    { name: 'unknown kind', m: { type: 'weird' }, text: '收到一条[未知消息类型]消息' },
    {
      name: 'incoming 5 s call bill',
      m: { type: 'notification', attach: { type: 'netcallBill', netcallType: 1, duration: 5 } },
      text: '通话接听时长 00 : 05',
    },
    {
      name: 'outgoing 3725 s call bill',
      m: {
        type: 'notification',
        flow: 'out',
        attach: { type: 'netcallBill', netcallType: 2, duration: 3725 },
      },
      text: '通话拨打时长 01 : 02 : 05',
    },
    {
      name: 'missed call',
      m: { type: 'notification', attach: { type: 'netcallMiss', netcallType: 1 } },
      text: '未接听',
    },
  ] as { name: string; m: Partial<ChatMessage>; text: string; none?: string }[])(
    '$name',
    ({ m, text, none }) => {
      const box = dom(getMessage(msg(m)));
      expect(box.textContent).toBe(text);
      if (none) expect(box.querySelector(none)).toBeNull();
    },
  );

  it('text: only http runs become links, then known emoji tokens become pictures', () => {
    const box = dom(
      getMessage(
        msg({ text: `see http://a.example.com/x_y.html and https://b.example.com ${token} [不存在]` }),
      ),
    );
    const links = box.querySelectorAll('a');
    // One link for two addresses: the https one stays plain text, as the text check further down
    // confirms.
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute('href')).toBe('http://a.example.com/x_y.html');
    expect(links[0]!.getAttribute('target')).toBe('_blank');
    // Only the known token becomes a picture; the unknown one in brackets must survive as text.
    expect(box.querySelectorAll('img.emoji')).toHaveLength(1);
    expect(box.textContent).toContain('https://b.example.com');
    expect(box.textContent).toContain('[不存在]');
    expect(box.firstElementChild?.className).toBe('f-maxWid');
  });

  // Entries are a label, the message text and the expected address. In the quote case the address
  // stops at `"`, so the rest of the text lands beside the link and not inside its tag.
  it.each([
    ['a query', 'http://example.com/a?b=1', 'http://example.com/a?b=1'],
    [
      'several parameters and a fragment',
      'go http://example.com/a?b=1&c=%E4#top now',
      'http://example.com/a?b=1&c=%E4#top',
    ],
    ['a fragment only', 'http://example.com/a#x', 'http://example.com/a#x'],
    [
      'a quote, which ends the address',
      'http://example.com/a?b="onclick=alert(1)',
      'http://example.com/a?b=',
    ],
    ['an emoji token after it', `http://example.com/a?b=1${token}`, 'http://example.com/a?b=1'],
  ])('a link keeps %s, still escaped', (_name, text, href) => {
    const box = dom(getMessage(msg({ text })));
    const links = box.querySelectorAll('a');
    expect(links).toHaveLength(1);
    // getAttribute returns the decoded value, so an `&` that is written as an entity in the markup
    // still compares equal here.
    expect(links[0]!.getAttribute('href')).toBe(href);
    expect(links[0]!.textContent).toBe(href);
    expect(links[0]!.getAttribute('onclick')).toBeNull();
    // The token turns into a picture, which has no text, so it is taken out before comparing.
    // Texts without a token are compared unchanged.
    expect(box.textContent).toContain(text.replace(token, ''));
  });

  it('a token that escaping changes is no emoji', () => {
    const box = dom(getMessage(msg({ text: '[<b>]' })));
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('[<b>]');
  });

  it('a picture goes through the image view and gets the 200 px thumbnail', () => {
    pageGlobals.chatClient = { viewImageSync: ({ url }: { url: string }) => `${url}#v` } as never;
    const img = dom(
      getMessage(msg({ type: 'image', file: { url: '/p/1.png', ext: 'png', name: '1.png', size: 1 } })),
    ).querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/p/1.png#v?imageView&thumbnail=200x0&quality=85');
    // `data-src` keeps the viewed address without the thumbnail parameters, while `src` carries
    // them.
    expect(img.getAttribute('data-src')).toBe('/p/1.png#v');
  });

  // The extension decides between picture and link, whatever its case. The download name is
  // percent-encoded and joined with `?`, or with `&` when the address already has a query.
  it.each([
    {
      name: 'JPG file is a picture',
      file: { url: '/f/1', ext: 'JPG', name: 'x.JPG' },
      picture: true,
      href: '',
    },
    {
      name: 'pdf link',
      file: { url: '/f/1', ext: 'pdf', name: '年报 "终".pdf' },
      picture: false,
      href: `/f/1?download=${encodeURIComponent('年报 "终".pdf')}`,
    },
    {
      name: 'address with a query',
      file: { url: '/f/1?t=2', ext: 'pdf', name: 'a.pdf' },
      picture: false,
      href: '/f/1?t=2&download=a.pdf',
    },
  ])('$name', ({ file, picture, href }) => {
    const box = dom(getMessage(msg({ type: 'file', file: { ...file, size: 1 } })));
    if (picture) {
      expect(box.querySelector('.f-maxWid img')).not.toBeNull();
    } else {
      const a = box.querySelector('a.download-file')!;
      expect(a.getAttribute('href')).toBe(href);
      // The link text is the original name, quotes included, although the address carries it
      // encoded.
      expect(a.textContent).toBe(file.name);
    }
  });

  // Seconds are rounded: 3400 ms gives 3 and 3500 ms gives 4. The expected width is 100 px plus
  // those seconds, so 103 and 104.
  it.each([
    { dur: 3400, secs: 3, width: '103px', from: 'bob', unread: true },
    { dur: 3500, secs: 4, width: '104px', from: 'bob', unread: true },
    { dur: 3500, secs: 4, width: '104px', from: ME, unread: false },
  ])('voice note of $dur ms from $from', ({ dur, secs, width, from, unread }) => {
    // `flow` stays 'in' even where the sender is ME, so the side and the unread mark expected
    // below follow the account, not the flow.
    const m = msg({
      type: 'audio',
      from,
      to: from === ME ? 'bob' : ME,
      file: { url: '/a/1.mp3', ext: 'mp3', name: '', size: 1, dur },
    });
    const bubble = dom(getMessage(m)).querySelector<HTMLElement>('.u-audio')!;
    expect(bubble.style.width).toBe(width);
    expect(bubble.classList.contains('unreadAudio')).toBe(unread);
    expect(bubble.classList.contains(from === ME ? 'right' : 'left')).toBe(true);
    expect(bubble.querySelector('.j-duration')?.textContent).toBe(`${secs}"`);
    const link = bubble.querySelector('.j-play')!;
    // Own notes carry no id on the play link; a received one carries the fixture's idClient.
    expect(link.getAttribute('data-id')).toBe(from === ME ? null : 'c1');
    // The duration attribute keeps the exact milliseconds, unlike the rounded label.
    expect(link.getAttribute('data-dur')).toBe(String(dur));
  });

  // a browser drops control characters, tabs and newlines before it reads the scheme
  const SCRIPT_ADDRESSES = [
    ' JavaScript:alert(1)',
    '\u0001javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:x',
  ];
  // Pairs the four kinds with the four addresses, 16 cases in all. `%j` prints the address as
  // JSON, so tabs and control characters stay readable in the test name.
  it.each(
    (['image', 'file', 'video', 'audio'] as const).flatMap((type) =>
      SCRIPT_ADDRESSES.map((url) => [type, url]),
    ),
  )('a %s with the address %j links nowhere', (type, url) => {
    // The pdf extension makes the file case a download link rather than a picture, and `dur` is
    // there for the audio case.
    const m = msg({
      type: type as 'image',
      file: { url, ext: 'pdf', name: 'a.pdf', size: 1, dur: 1000 },
    });
    const box = dom(getMessage(m));
    // Gathers the three address attributes from every element that has at least one of them; an
    // absent one counts as an empty string.
    const addresses = [...box.querySelectorAll('[href], [src], [data-src]')].flatMap((e) =>
      ['href', 'src', 'data-src'].map((a) => e.getAttribute(a) ?? ''),
    );
    // Looking for "script" alone also catches the addresses split by a tab or newline, since the
    // break falls before that word.
    expect(addresses.some((a) => /script/i.test(a))).toBe(false);
  });

  it('web and relative addresses stay', () => {
    // The counterpart to the cases above: an ordinary https address must come through unchanged.
    const box = dom(
      getMessage(
        msg({ type: 'video', file: { url: 'https://v.example.com/1.mp4', ext: 'mp4', name: '', size: 1 } }),
      ),
    );
    expect(box.querySelector('video')?.getAttribute('src')).toBe('https://v.example.com/1.mp4');
  });

  it('a played incoming note carries no unread mark', () => {
    // Same kind of incoming note that is marked unread above; the played mark in `localCustom` is
    // what removes the class.
    const m = msg({
      type: 'audio',
      localCustom: '{"audio":"played"}',
      file: { url: '/a', ext: 'mp3', name: '', size: 1, dur: 1000 },
    });
    expect(dom(getMessage(m)).querySelector('.unreadAudio')).toBeNull();
  });
});

describe('buildSender', () => {
  // When an account writes to itself, the client type decides: both such entries have the flow
  // 'in', yet Web counts as 'me' and Android as 'you'. Otherwise the flow decides, and a flow that
  // is neither 'in' nor 'out' gives an empty side.
  it.each([
    { m: { from: ME, to: ME, fromClientType: 'Web' }, side: 'me' },
    { m: { from: ME, to: ME, fromClientType: 'Android' }, side: 'you' },
    { m: { flow: 'in' }, side: 'you' },
    { m: { from: ME, to: 'bob', flow: 'out' }, side: 'me' },
    { m: { flow: 'sideways' }, side: '' },
  ] as { m: Partial<ChatMessage>; side: string }[])('$m → "$side"', ({ m, side }) => {
    expect(buildSender(msg(m))).toBe(side);
  });
});

describe('rows', () => {
  it('a chat row carries the hooks, the id, the side, the escaped nick in teams and the read mark', () => {
    cache.setPersonlist([card('bob', '<script>x</script>', 'images/b.png')]);
    // A team message needs its own session id and target, because the fixture would leave bob's
    // p2p ones in place.
    const m = msg({
      scene: 'team',
      to: '77',
      target: '77',
      sessionId: 'team-77',
      idClient: 'id-1',
      idServer: '900',
      text: 'hi',
    });
    const row = dom(appUI.makeChatContent(m, cache.getUserById('bob') as ChatUser))
      .firstElementChild as HTMLElement;
    // The row id is the idClient; the idServer is kept apart in its own attribute.
    expect(row.id).toBe('id-1');
    expect(row.className).toBe('item item-you');
    expect(row.getAttribute('data-time')).toBe(String(T0));
    expect(row.getAttribute('data-id')).toBe('id-1');
    // The HTML parser lowercases attribute names and getAttribute lowercases what it is asked for,
    // so this matches. Through `dataset` the key would be `idserver`.
    expect(row.getAttribute('data-idServer')).toBe('900');
    expect(row.querySelector('.nick')?.textContent).toBe('<script>x</script>');
    // Together with the nick text above, this shows that the name was escaped and not parsed.
    expect(row.querySelector('script')).toBeNull();
    expect(row.querySelector('img.img.j-img')?.getAttribute('src')).toBe('images/b.png');
    expect(row.querySelector('img.j-img')?.getAttribute('data-account')).toBe('bob');
    // The child selectors pin the exact nesting from the row down to the content, so an extra
    // wrapper in between would fail here.
    expect(row.querySelector(':scope > .msg.msg-text.j-msg > .box > .cnt')).not.toBeNull();
    expect(row.querySelector('.readMsg')?.textContent).toBe('已读');
  });

  it.each([
    { m: { scene: 'team', from: ME, to: '77', flow: 'out' }, nick: false },
    { m: { scene: 'p2p' }, nick: false },
  ] as { m: Partial<ChatMessage>; nick: boolean }[])(
    'no nick line for own team rows or p2p rows',
    ({ m }) => {
      // `false` stands in place of a user card, as for a sender the cache doesn't know.
      expect(dom(appUI.makeChatContent(msg(m), false)).querySelector('.nick')).toBeNull();
    },
  );

  it('an unknown sender gets the default picture', () => {
    expect(
      dom(appUI.makeChatContent(msg({}), false))
        .querySelector('img')
        ?.getAttribute('src'),
    ).toBe('images/default-icon.png');
  });

  // `blacked` outranks the plain failure: the mark gets a different text and lacks the `j-resend`
  // class, so it offers no resend.
  it.each([
    { m: { blacked: true, status: 'fail' }, text: '发送失败,已被拉黑', resend: false },
    { m: { status: 'fail' }, text: '发送失败,点击重发', resend: true },
  ] as { m: Partial<ChatMessage>; text: string; resend: boolean }[])(
    'failure mark: $text',
    ({ m, text, resend }) => {
      const box = dom(appUI.makeChatContent(msg({ flow: 'out', from: ME, to: 'bob', ...m }), false));
      const marks = box.querySelectorAll('.error');
      expect(marks).toHaveLength(1);
      expect(marks[0]!.textContent).toBe(text);
      expect(marks[0]!.classList.contains('j-resend')).toBe(resend);
      // The session and message ids on the mark come from the message itself; 'p2p-bob' and 'c1'
      // are the fixture's values.
      expect(marks[0]!.getAttribute('data-session')).toBe('p2p-bob');
      expect(marks[0]!.getAttribute('data-id')).toBe('c1');
    },
  );

  it('a tip row holds one notice line with the escaped tip', () => {
    // The tip contains an image tag, so one check below covers both escaping and the absence of a
    // sender picture.
    const box = dom(
      appUI.makeChatContent(msg({ type: 'tip', tip: '<img src=x onerror=y>撤回', idClient: 't1' }), false),
    );
    const row = box.firstElementChild as HTMLElement;
    expect(row.id).toBe('t1');
    // The id sits on the outer element and the notice class on an inner one, since querySelector
    // looks at descendants only.
    expect(row.querySelector('.u-notice.item')?.textContent).toBe('<img src=x onerror=y>撤回');
    expect(box.querySelector('img')).toBeNull();
  });

  it('a team notification is a notice line; call signalling and whiteboard notices are empty', () => {
    cache.setTeamList([team('77', 'normal')]);
    const notice = msg({
      scene: 'team',
      to: '77',
      target: '77',
      type: 'notification',
      attach: { type: 'dismissTeam' },
    });
    expect(dom(appUI.makeChatContent(notice, false)).querySelector('p.u-notice.item')?.textContent).toBe(
      'bob解散了群',
    );
    // The result is the empty string itself, not an empty row, so hidden records leave nothing in
    // the conversation.
    expect(
      appUI.makeChatContent(
        msg({ type: 'notification', attach: { type: 'netcallRejected', netcallType: 1 } }),
        false,
      ),
    ).toBe('');
    expect(appUI.makeChatContent(msg({ type: 'notification', attach: { type: 201 } }), false)).toBe('');
  });
});

describe('time tags and whole conversations', () => {
  // Places a message `ms` milliseconds after `T0`, in bob's session unless `extra` says otherwise.
  const at = (ms: number, id: string, extra: Partial<ChatMessage> = {}) =>
    msg({ time: T0 + ms, idClient: id, ...extra });
  const tags = (markup: string) => dom(markup).querySelectorAll('.u-msgTime').length;

  it('an empty conversation is only the "暂无消息" row', () => {
    // Nothing was added to the cache for this session. The result is still a row of its own,
    // unlike the panel builders, which give an empty string for an empty list.
    const box = dom(appUI.buildChatContentUI('p2p-bob', cache));
    expect(box.querySelector('.no-msg')?.textContent).toBe('暂无消息');
    expect(tags(box.innerHTML)).toBe(0);
  });

  // The first message has a tag in both cases. A second tag needs a gap of more than five minutes:
  // 300000 ms adds none, 300001 ms adds one.
  it.each([
    { gap: 5 * 60 * 1000, count: 1 },
    { gap: 5 * 60 * 1000 + 1, count: 2 },
  ])('a gap of $gap ms gives $count tags', ({ gap, count }) => {
    cache.addMsgs([at(0, 'a'), at(gap, 'b')]);
    expect(tags(appUI.buildChatContentUI('p2p-bob', cache))).toBe(count);
  });

  it('the tag reads the time between dashes', () => {
    expect(dom(appUI.makeTimeTag('10:00')).textContent).toBe('- - - - -\u00a010:00\u00a0- -- - -');
  });

  it('hidden records add no row and no tag, but still count as the message before', () => {
    // Records at 0 and 20 min are hidden, those at 1 and 21 min are shown. Each shown one is one
    // minute after the hidden one before it, so neither gets a tag. If hidden records were skipped
    // in the comparison, 'b' would be 20 minutes after 'a' and be tagged.
    cache.addMsgs([
      at(0, 'sig', { type: 'notification', attach: { type: 'netcallRejected', netcallType: 1 } }),
      at(60_000, 'a'),
      at(20 * 60_000, 'wb', { type: 'notification', attach: { type: 202 } }),
      at(21 * 60_000, 'b'),
    ]);
    const box = dom(appUI.buildChatContentUI('p2p-bob', cache));
    expect([...box.querySelectorAll('.item')].map((e) => e.id)).toEqual(['a', 'b']);
    expect(tags(box.innerHTML)).toBe(0);
  });

  it('updateChatContentUI tags against the last row shown', () => {
    const content = document.getElementById('chatContent')!;
    // With no row on the page there is nothing to compare with, so the message gets a tag.
    expect(tags(appUI.updateChatContentUI(at(0, 'a'), cache))).toBe(1);
    // Puts the row of 'a' on the page. The calls below only return markup and never insert it, so
    // all of them are measured against this row.
    content.innerHTML = appUI.updateChatContentUI(at(0, 'a'), cache);
    expect(tags(appUI.updateChatContentUI(at(5 * 60_000, 'b'), cache))).toBe(0);
    expect(tags(appUI.updateChatContentUI(at(5 * 60_000 + 1, 'c'), cache))).toBe(1);
    // The message type is still 'text' here; the `netcallType` in the attachment is enough to hide
    // it.
    expect(appUI.updateChatContentUI(at(1, 'sig', { attach: { type: 'x', netcallType: 1 } }), cache)).toBe(
      '',
    );
  });

  it('a cloud page arrives newest first and is drawn oldest first', () => {
    // Read from the end, the gaps are 2 and 28 minutes. 'a' is tagged as the first and 'c' for its
    // gap, which makes the two tags expected below.
    const page = [at(30 * 60_000, 'c'), at(2 * 60_000, 'b'), at(0, 'a')];
    const box = dom(appUI.buildCloudMsgUI(page, cache));
    expect([...box.querySelectorAll('.item')].map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(tags(box.innerHTML)).toBe(2);
  });
});

describe('panel builders', () => {
  it('empty lists give the empty text', () => {
    expect(appUI.buildBlacklist([], cache)).toBe('');
    expect(appUI.buildSysMsgs([], cache)).toBe('');
    expect(appUI.buildCustomSysMsgs([], cache)).toBe('');
  });

  // Shows which name wins: a friend's alias comes before the card's nick, and the name in the
  // record is used when there is no card.
  it.each([
    {
      name: 'nick equal to the account, no team nick',
      cards: [card('x1', 'x1')],
      friends: [],
      rec: { account: 'x1' },
      shown: 'x1',
    },
    {
      name: 'alias first',
      cards: [card('x1', '小明')],
      friends: [{ account: 'x1', alias: '明哥' }],
      rec: { account: 'x1' },
      shown: '明哥',
    },
    {
      name: 'team nick when no card',
      cards: [],
      friends: [],
      rec: { account: 'x1', name: '群昵称' },
      shown: '群昵称',
    },
  ])('picker row name: $name', ({ cards, friends, rec, shown }) => {
    cache.setPersonlist(cards);
    cache.setFriends(friends as never);
    // Both pickers must agree on names and data attributes; they differ in the icon at the start
    // of the row, checked separately below.
    for (const build of [appUI.buildteamMemberUI, appUI.buildspeakBanUI]) {
      const li = dom(build({ ...rec, avatar: '' })).querySelector('li')!;
      expect(li.getAttribute('data-nick')).toBe(shown);
      expect(li.querySelector('.name')?.textContent).toBe(shown);
      expect(li.getAttribute('data-icon')).toBe('');
    }
    // `:first-child` also fixes the order: the icon has to come before everything else in the row.
    expect(
      dom(appUI.buildteamMemberUI(rec)).querySelector('li > .icon.icon-radio:first-child'),
    ).not.toBeNull();
    expect(
      dom(appUI.buildspeakBanUI(rec)).querySelector('li > .icon-control.icon-micro:first-child'),
    ).not.toBeNull();
  });

  it('black list rows carry the account on "解除"; a record without a card shows the account', () => {
    cache.setPersonlist([card('b1', '<b>黑</b>')]);
    const box = dom(appUI.buildBlacklist([{ account: 'b1' }, { account: 'b2' }], cache));
    expect([...box.querySelectorAll('.items .nick')].map((e) => e.textContent)).toEqual(['<b>黑</b>', 'b2']);
    expect([...box.querySelectorAll('.j-rm')].map((e) => e.getAttribute('data-id'))).toEqual(['b1', 'b2']);
    // Looks at the first row, b1, whose card exists but has an empty picture, so the default one
    // is shown.
    expect(box.querySelector('.items .head')?.getAttribute('src')).toBe('images/default-icon.png');
  });

  // By default an undecided invitation from bob; `to` holds the team id, not an account.
  const notice = (fields: Partial<SystemNotice>): SystemNotice =>
    ({
      category: 'team',
      type: 'teamInvite',
      state: 'init',
      from: 'bob',
      to: '77',
      idServer: 's9',
      time: T0,
      ...fields,
    }) as SystemNotice;

  // With two links their texts run together, which is why the open invitation reads '同意拒绝'. A
  // decided or expired notice has a plain word and no links. For `rejectTeamInvite` the type
  // settles it: the state is still 'init', yet nothing can be clicked. An unknown type gives '未知'
  // and an empty action.
  it.each([
    { n: { state: 'init' }, content: 'bob邀请你入群', action: '同意拒绝', links: 2 },
    { n: { state: 'passed' }, content: 'bob邀请你入群', action: '已同意', links: 0 },
    { n: { state: 'rejected', type: 'applyTeam' }, content: 'bob申请加入群', action: '已拒绝', links: 0 },
    { n: { state: 'expired' }, content: 'bob邀请你入群', action: '已失效', links: 0 },
    { n: { type: 'rejectTeamInvite' }, content: 'bob拒绝了你的入群邀请', action: '已拒绝', links: 0 },
    { n: { type: 'somethingElse' }, content: '未知', action: '', links: 0 },
  ] as { n: Partial<SystemNotice>; content: string; action: string; links: number }[])(
    'system notice $n',
    ({ n, content, action, links }) => {
      cache.addTeamMap([team('77', 'advanced', '<i>群</i>')]);
      const row = dom(appUI.buildSysMsgs([notice(n)], cache)).querySelector('.item')!;
      expect(row.querySelector('.first-msg')?.textContent).toBe(content);
      expect(row.querySelector('.name')?.textContent).toBe('<i>群</i>');
      const act = row.querySelector('.action')!;
      expect(act.textContent).toBe(action);
      expect(act.querySelectorAll('.j-apply, .j-reject')).toHaveLength(links);
      // `data-id` is the team id from `to`; the notice's own id is in `data-idServer`.
      expect([
        act.getAttribute('data-type'),
        act.getAttribute('data-idServer'),
        act.getAttribute('data-id'),
        act.getAttribute('data-from'),
      ]).toEqual([n.type ?? 'teamInvite', 's9', '77', 'bob']);
    },
  );

  it('friend notices and notices without a team are left out; an attached team wins', () => {
    const markup = appUI.buildSysMsgs(
      [
        notice({ category: 'friend' as never }),
        notice({ to: '404' }),
        notice({ to: '404', attach: { team: team('404', 'advanced', '附带') } }),
      ],
      cache,
    );
    // The cache knows no team 404, so the notice that only names it is dropped, while the one
    // bringing the team in its attachment is shown under that team's name.
    const rows = dom(markup).querySelectorAll('.item');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.querySelector('.name')?.textContent).toBe('附带');
  });

  it('custom notices: newest first, the list itself reordered, left teams titled by id', () => {
    cache.setTeamList([team('77', 'advanced')]);
    // Given in the order one hour ago, now, one minute ago. Content that parses shows its inner
    // `content` text, and content that isn't JSON is shown as it stands.
    const list: CustomNotice[] = [
      { scene: 'p2p', from: 'bob', to: ME, time: T0 - 3600_000, content: '{"id":2,"content":"<b>九点</b>"}' },
      { scene: 'team', from: 'bob', to: '55', time: T0, content: '{"id":2,"content":"十点"}' },
      { scene: 'team', from: 'bob', to: '77', time: T0 - 60_000, content: 'not json' },
    ];
    const rows = dom(appUI.buildCustomSysMsgs(list, cache)).querySelectorAll('.item');
    expect([...rows].map((r) => r.querySelector('.first-msg')?.textContent)).toEqual([
      '十点',
      'not json',
      '<b>九点</b>',
    ]);
    // The builder sorts the caller's own array, so afterwards a row's position matches the index
    // in the list. A caller that needs the old order must pass a copy.
    expect(list.map((n) => n.time)).toEqual([T0, T0 - 60_000, T0 - 3600_000]);
    // Team 55 is not in the team list, so its id serves as title and the normal team picture is
    // used. Team 77 is listed and shows its name and the advanced picture.
    expect(rows[0]!.querySelector('.name')?.textContent).toBe('55-->bob');
    expect(rows[0]!.querySelector('img')?.getAttribute('src')).toBe('images/normal.png');
    expect(rows[1]!.querySelector('.name')?.textContent).toBe('群77-->bob');
    expect(rows[1]!.querySelector('img')?.getAttribute('src')).toBe('images/advanced.png');
  });

  it.each([
    { avatar: '', bg: false },
    { avatar: 'images/a.png', bg: true },
  ])('team-call tile with avatar "$avatar"', ({ avatar, bg }) => {
    const li = dom(appUI.buildmeetingMemberUI({ account: 'bob', nick: '<b>鲍</b>', avatar })).querySelector(
      'li',
    )!;
    expect(li.className).toBe('item loading');
    expect(li.getAttribute('data-account')).toBe('bob');
    // An empty avatar must leave the tile without a style; a missing and an empty attribute both
    // count as false here.
    expect(Boolean(li.getAttribute('style'))).toBe(bg);
    // Compares the children in order, so moving or adding a part of the tile fails here.
    expect([...li.children].map((c) => c.className)).toEqual([
      'fullScreenIcon',
      'tip',
      'name',
      'volume-show',
    ]);
    expect(li.querySelector('.name')?.textContent).toBe('<b>鲍</b>');
  });

  it('a tile picture cannot break out of its style', () => {
    // The avatar value tries to close the quoted url and add a colour of its own. Had it ended the
    // url early, the tile's style would hold the colour red.
    const li = dom(
      appUI.buildmeetingMemberUI({ account: 'x', nick: 'x', avatar: 'a.png");color:red;x:url("' }),
    ).querySelector('li')!;
    expect(li.style.color).toBe('');
  });
});
