/*
 * Builds the user's own profile card and the dialog for changing the avatar, joined into one
 * string. The page name selects one of three card forms: a layer with avatar and save button, a
 * full card with show and edit blocks, or a card with the edit block alone. Small row helpers
 * produce the list items, and values are left empty for other code to fill in through the `j-`
 * classes.
 */
import type { ChatPageName } from './types.js';

/**
 * The field name becomes part of the class, so `birth` gives `j-birth`. Renaming a field here
 * breaks any lookup by that class.
 */
function showRow(label: string, field: string): string {
  return `<li><span class="label">${label}</span><span class="j-${field} value"></span></li>`;
}

/**
 * Label and control go into the HTML unescaped, so they must be fixed markup and not user text.
 * The flag marks rows other than the nickname, so that styling can tell them apart.
 */
function editRow(label: string, control: string, extra = false): string {
  return `<li class="${extra ? 'extra' : 'nick-row'}"><span class="label">${label}</span>${control}</li>`;
}

/** The edit block; `main` shows only its nickname row (the others stay in the markup). */
function editBlock(): string {
  // The length limits sit on the inputs themselves: 10 for the nickname, 13 for the phone and 30
  // for the mail address and signature.
  return (
    '<div class="edit-block">' +
    '<ul>' +
    editRow('昵称', '<input class="j-nickInput ipt" type="text" maxlength="10">') +
    editRow(
      '性别',
      '<select class="j-genderSel">' +
        '<option value="unknown">不显示</option><option value="male">男</option><option value="female">女</option>' +
        '</select>',
      true,
    ) +
    editRow('生日', '<input id="datepicker" class="j-birthInput ipt" type="text" maxlength="20">', true) +
    editRow('手机', '<input class="j-telInput ipt" type="text" maxlength="13">', true) +
    editRow('邮箱', '<input class="j-emailInput ipt" type="text" maxlength="30">', true) +
    editRow('签名', '<textarea class="j-signInput ipt" maxlength="30"></textarea>', true) +
    '</ul>' +
    '<div class="buttons">' +
    '<button type="button" class="j-cancel btn-cancel">取消</button>' +
    '<button type="button" class="j-save btn-save">保存</button>' +
    '</div>' +
    '</div>'
  );
}

/**
 * The gender picture has no source yet and starts hidden, so no broken image shows before the
 * profile is filled in.
 */
function showBlock(): string {
  return (
    '<div class="show-block">' +
    '<p class="name"><span class="j-nickname"></span><img class="j-gender gender" style="display:none" alt=""></p>' +
    '<p class="j-username"></p>' +
    '<ul class="details">' +
    showRow('生日', 'birth') +
    showRow('手机', 'tel') +
    showRow('邮箱', 'email') +
    showRow('签名', 'sign') +
    '</ul>' +
    '<div class="buttons"><button type="button" class="j-edit btn-edit">编辑</button></div>' +
    '</div>'
  );
}

function ownCard(page: ChatPageName): string {
  const avatar =
    '<div class="j-modifyAvatar avatar-box" title="更换头像">' +
    '<img class="j-avatar avatar" src="images/default-icon.png" alt="">' +
    '<span class="change">更换头像</span></div>';
  // This form has no inline `display:none`, unlike the card below, and it contains neither the
  // show block nor the edit block.
  if (page === 'cao' || page === 'mingcheng') {
    // an invisible layer over the page's picture and its "修改" button
    return (
      '<div id="myInfo" class="m-card m-my-card layer">' +
      avatar +
      '<span class="j-nickname" hidden></span>' +
      '<div id="kk" class="j-save-layer">保存</div>' +
      '</div>'
    );
  }
  // On `main` this is false, so the card gets `only-edit` and lacks the avatar and show block.
  // Code that fills those parts must cope with their absence.
  const full = page === 'pzq_main' || page === 'liaotian';
  return (
    `<div id="myInfo" class="m-card m-my-card${full ? '' : ' only-edit'}" style="display:none">` +
    '<div class="title">个人资料<i class="j-close icon-close" title="关闭">×</i></div>' +
    (full ? avatar + showBlock() : '') +
    editBlock() +
    '</div>'
  );
}

function avatarChanger(page: ChatPageName): string {
  // The 160 and 40 pixel previews exist only on the two full pages; elsewhere `.j-preview`,
  // `.j-bigImg` and `.j-smallImg` are not in the document.
  const full = page === 'pzq_main' || page === 'liaotian';
  const previews = full
    ? '<div class="j-preview previews" style="display:none">' +
      '<div class="big"><img class="j-bigImg" style="display:none" alt=""><p>160*160</p></div>' +
      '<div class="small"><img class="j-smallImg" style="display:none" alt=""><p>40*40</p></div>' +
      '</div>'
    : '';
  // The file input is hidden, so the choose button has to trigger it from script.
  return (
    '<div id="modifyAvatar" class="m-dialog m-modify-avatar" style="display:none">' +
    '<div class="title">头像更换<i class="j-close icon-close" title="关闭">×</i></div>' +
    '<div class="body">' +
    '<div class="j-chooseArea choose"><button type="button" class="j-choose btn-choose">选择图片</button></div>' +
    '<form id="imgForm" class="j-uploadForm" enctype="multipart/form-data">' +
    '<input class="j-upload" type="file" name="file" accept="image/*" hidden>' +
    '</form>' +
    '<div class="crop"><img id="cropImg" class="j-cropImg" style="display:none" alt=""></div>' +
    previews +
    '</div>' +
    '<div class="buttons">' +
    '<button type="button" class="j-reupload btn-reupload">重新选择</button>' +
    '<button type="button" id="goudiao" class="j-save btn-save">保存</button>' +
    '<button type="button" class="j-cancel btn-cancel">取消</button>' +
    '</div>' +
    '</div>'
  );
}

/** The own profile card and the avatar changer. */
export function markup(page: ChatPageName): string {
  // These pages get neither the card nor the avatar changer.
  if (page === 'laji' || page === 'kefumain') return '';
  return ownCard(page) + avatarChanger(page);
}
