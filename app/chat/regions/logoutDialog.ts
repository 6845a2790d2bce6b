/*
 * Builds the hidden sign-out confirmation for the listed pages and returns an empty string for
 * others.
 */
import type { ChatPageName } from './types.js';

/**
 * A page missing from this list has no `#logoutDialog` element, so code that opens the dialog
 * there would find nothing.
 */
const PAGES: ChatPageName[] = ['main', 'laji', 'kefumain', 'pzq_main', 'liaotian'];

/** The logout question; the close icon and "取消" share `j-close`. */
export function markup(page: ChatPageName): string {
  if (!PAGES.includes(page)) return '';
  return (
    '<div id="logoutDialog" class="m-logoutDialog" style="display:none">' +
    '<div class="dialog-head"><i class="icon icon-close j-close" role="button">×</i></div>' +
    '<div class="dialog-body">确定要退出Quorvi网页版吗？</div>' +
    '<div class="dialog-foot"><a class="btn j-close" role="button">取消</a>' +
    '<a class="btn btn-ok j-ok" role="button">确定</a></div>' +
    '</div>'
  );
}
