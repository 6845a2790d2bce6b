/*
 * Checks how a follow's picture reference becomes an image address, first on `followPicture` alone
 * and then through the drawn screen. A mock server answers the follow request from the shared
 * `follow` variable, which a test fills before it calls `start`.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenContext, settle } from '../../testing/screen.js';
import { followPicture, start } from './guanzhu.js';

let follow: unknown[] = [];
/**
 * The handler reads `follow` when a request arrives, so a later assignment is what gets answered.
 */
const server = setupServer(
  http.post('http://127.0.0.1:8080/qelt/App/AppFollowController/findByMyFollow.app', () =>
    HttpResponse.json({ follow }),
  ),
);
// A request to another address raises an error instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  localStorage.clear();
  // `start` sends no request without a stored user id.
  localStorage.setItem('userID', '5');
});

describe('business/guanzhu pictures', () => {
  it.each([
    ['a list of file ids: the first', 'abc，def', 'http://127.0.0.1:18542/downLoadByFileId?fileId=abc'],
    ['one file id', ' abc ', 'http://127.0.0.1:18542/downLoadByFileId?fileId=abc'],
    ['a picture address unchanged', 'http://x.test/p.png', 'http://x.test/p.png'],
    ['a root path unchanged', '/images/a.png', '/images/a.png'],
    ['none', null, ''],
    ['separators only', '，', ''],
  ])('%s', (_, image, src) => {
    expect(followPicture(image)).toBe(src);
  });

  it('draws each follow with a loadable picture', async () => {
    follow = [{ image: 'f1，f2', shopName: '暖阳服饰' }];
    start(screenContext('business/guanzhu'));
    // The follows are drawn only after the mocked answer, so the query has to wait.
    await settle();
    const img = document.querySelector<HTMLImageElement>('[data-follow] img')!;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:18542/downLoadByFileId?fileId=f1');
    expect(document.querySelector('[data-follow]')!.textContent).toContain('暖阳服饰');
  });
});
