import type { ChatPageName } from './types.js';

/** The team column of the list panel: the three entries, then the team list. */
export function markup(page: ChatPageName): string {
  if (page !== 'pzq_main') return '';
  return `<div class="item teams" id="teamsWrap" data-type="teams" style="display:none">
  <ul class="m-team-entries">
    <li class="entry" id="createTeam"><i class="icon icon-team-normal"></i><span>创建讨论组</span></li>
    <li class="entry" id="createAdvanceTeam"><i class="icon icon-team-advanced"></i><span>创建高级群</span></li>
    <li class="entry" id="searchAdvanceTeam"><i class="icon icon-team-search"></i><span>搜索高级群</span></li>
  </ul>
  <div class="list" id="teams"></div>
</div>`;
}
