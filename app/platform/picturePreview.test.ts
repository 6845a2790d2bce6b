/*
 * Builds a page with two picture groups, taps one picture and follows the preview from opening to
 * closing through its handle and its elements.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentPreview, enablePicturePreview } from './picturePreview.js';

// The open preview is kept in a module variable, so a failed test would otherwise hand it to the
// next one.
afterEach(() => currentPreview()?.close());

describe('picture preview', () => {
  it('opens every picture of the tapped group in page order, hidden ones included, from their preview addresses', () => {
    document.body.innerHTML = `<div id="r">
      <img id="a" src="t1" data-preview-src="f1" data-preview-group="0">
      <img src="t2" data-preview-src="f2" data-preview-group="0">
      <img src="t9" data-preview-src="x9" data-preview-group="1">
      <img hidden src="" data-preview-src="claim" data-preview-group="0">
    </div>`;
    const root = document.getElementById('r')!;
    enablePicturePreview(root);
    root.querySelectorAll<HTMLElement>('img')[1]!.click();
    const p = currentPreview()!;
    expect(p.index).toBe(1);
    const shown = () => p.element.querySelector('.vk-preview-stage img')!.getAttribute('src');
    expect(shown()).toBe('f2');
    // Index 2 is the hidden picture: the one of group "1" lies between them on the page but is not
    // counted.
    p.show(p.index + 1);
    expect(shown()).toBe('claim');
    expect(p.element.querySelector('.vk-preview-count')!.textContent).toBe('3/3');
    p.element.querySelector<HTMLElement>('.vk-preview-close')!.click();
    expect(currentPreview()).toBeUndefined();
    expect(document.querySelector('.vk-preview')).toBeNull();
  });
});
