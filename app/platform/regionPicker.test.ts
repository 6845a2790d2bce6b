/*
 * Checks when the region data is loaded and what a failed load leaves behind, by replacing the
 * data package with a factory that counts or throws. Each test registers its mock first and
 * imports the picker afterwards, then works the sheet through its buttons.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('@vant/area-data');
  // The picker keeps its loaded data in a module variable, so a fresh module is needed for the
  // next test to start unloaded.
  vi.resetModules();
  document.body.innerHTML = '';
});

describe('region data', () => {
  it('is not part of the page: it loads when the picker first opens, once', async () => {
    let loads = 0;
    vi.doMock('@vant/area-data', async (original) => {
      loads++;
      return original();
    });
    const { pickRegion } = await import('./regionPicker.js');
    expect(loads).toBe(0);
    const first = pickRegion('浙江省 宁波市');
    // The sheet is drawn only after the data promise settles, so the test has to wait for it
    // before clicking.
    await vi.waitFor(() => expect(document.querySelector('.vk-region-picker')).not.toBeNull());
    expect(document.querySelector('.vk-region-current')?.textContent).toBe('浙江省 宁波市');
    document.querySelector<HTMLElement>('.vk-region-ok')!.click();
    expect(await first).toMatchObject({ province: '浙江省', city: '宁波市' });
    const second = pickRegion();
    await vi.waitFor(() => expect(document.querySelector('.vk-region-picker')).not.toBeNull());
    document.querySelector<HTMLElement>('.vk-region-cancel')!.click();
    expect(await second).toBeNull();
    expect(loads).toBe(1);
  });

  it('that fails to load says so, loses nothing, and is tried again at the next opening', async () => {
    let fail = true;
    vi.doMock('@vant/area-data', async (original) => {
      if (fail) throw new Error('offline');
      return original();
    });
    const { pickRegion } = await import('./regionPicker.js');
    expect(await pickRegion('浙江省 宁波市')).toBeNull();
    expect(document.querySelector('.vk-toast')?.textContent).toContain('网络错误');
    expect(document.querySelector('.vk-region-picker')).toBeNull();
    // The rejected promise was dropped from the cache, so the next opening imports again and meets
    // the working factory.
    fail = false;
    const again = pickRegion('浙江省 宁波市');
    await vi.waitFor(() => expect(document.querySelector('.vk-region-picker')).not.toBeNull());
    document.querySelector<HTMLElement>('.vk-region-ok')!.click();
    expect(await again).toMatchObject({ text: '浙江省 宁波市' });
  });
});
