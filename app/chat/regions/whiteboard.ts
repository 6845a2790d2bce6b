import { WHITEBOARD_TEMPLATE } from '../whiteboard/template.js';
import type { ChatPageName } from './types.js';

const FULL_PAGES: readonly ChatPageName[] = ['pzq_main', 'liaotian'];

/** The whiteboard mount point; the full chat pages carry the panel's template inside it. */
export function markup(page: ChatPageName): string {
  const template = FULL_PAGES.includes(page)
    ? `<template id="whiteboard-template">${WHITEBOARD_TEMPLATE}</template>`
    : '';
  return `<div id="whiteboard" class="m-whiteboard">${template}</div>`;
}
