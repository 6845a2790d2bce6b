/**
 * The chat profile pages cao (merchant) and mingcheng (buyer): nickname and picture go to the
 * shop's profile service with the role's token; the own card (kk, goudiao) then saves them to the
 * IM profile. The page's handlers are bound before the controller's, so they run first.
 */
import { api, fileServer } from '../../common/url.js';
import { SignInSession } from '../../common/session.js';
import { type Role, TransportError, post, upload } from '../../platform/http.js';
import { alert, toast } from '../../platform/kit.js';
import { persist } from '../../platform/store.js';
import { byId } from '../dom.js';
import { runChatPage } from '../pages/entry.js';

/** The nickname saved last; the own card's save sends it to the IM profile. */
export const GOUSI_KEY = 'gousi';

export type ProfilePage = 'cao' | 'mingcheng';

/**
 * role is the number sent in the request body; httpRole goes to the request functions as an option
 * and decides whose token is sent.
 */
interface ProfileRow {
  idKey: 'sjID' | 'userID';
  role: 1 | 2;
  httpRole: Role;
  label: string;
}

export const PROFILE_ROWS: Record<ProfilePage, ProfileRow> = {
  cao: { idKey: 'sjID', role: 2, httpRole: 'admin', label: '商家昵称' },
  mingcheng: { idKey: 'userID', role: 1, httpRole: 'user', label: '用户昵称' },
};

/**
 * Left unknown because its shape depends on the request: an account object when loading, a status
 * number such as 200 when saving.
 */
interface BusineReply {
  busine?: unknown;
}
interface FileServerReply {
  code?: unknown;
  data?: { originalImage?: string; thumbnailImage?: string } | null;
}
/**
 * data is a status here, not a payload: 200 means stored, and imgURL then holds the path.
 */
interface UploadReply {
  data?: unknown;
  imgURL?: unknown;
  msg?: unknown;
}
interface CodeReply {
  code?: unknown;
}

export function profileMarkup(page: ProfilePage): string {
  return `<div class="profile-box">
  <img id="userPic" src="images/default-icon.png" alt="">
  <div class="profile-row"><label for="name">${PROFILE_ROWS[page].label}</label><input id="name" type="text" maxlength="30"></div>
  <button type="button" id="saveName" class="profile-save">修改</button>
</div>`;
}

/**
 * Errors that are not transport errors give 0, so the alert then ends in 0.
 */
const statusOf = (e: unknown) => (e instanceof TransportError ? e.status : 0);

export interface ProfileDeps {
  reload?: () => void;
}

/** The page's own script; returns its operations (the tests drive them). */
export function profileScript(page: ProfilePage, deps: ProfileDeps = {}) {
  const row = PROFILE_ROWS[page];
  const reload = deps.reload ?? (() => window.location.reload());
  // read once at load
  const accountId = SignInSession[row.idKey].get() ?? '';
  const opts = { role: row.httpRole };
  // Looked up on each call and possibly null, so callers handle a page without the field.
  const nameInput = () => document.getElementById('name') as HTMLInputElement | null;

  async function loadName(): Promise<void> {
    let reply: BusineReply;
    try {
      reply = await post<BusineReply>(
        api('AppXiuGZl/SelectMobileUse.app'),
        { mobileUseId: accountId, role: row.role },
        opts,
      );
    } catch {
      return;
    }
    const busine = reply?.busine as { name?: string | null } | null | undefined;
    const input = nameInput();
    // The type check also drops a bare status number, which has no name to show.
    if (!busine || typeof busine !== 'object' || !input) return;
    // An empty string counts as a name and is put in the field; only null or a missing name brings
    // the placeholder.
    if (busine.name != null) input.value = String(busine.name);
    else input.placeholder = '还没填过名称';
  }

  async function saveName(): Promise<void> {
    const name = nameInput()?.value ?? '';
    // Only a truly empty field is refused; a name of two blanks is sent as typed.
    if (name === '') {
      toast('名称不能为空');
      return;
    }
    // Everything up to the first await runs within the click itself, so the card's own handler,
    // which comes next on the same click, already finds the new name.
    persist.set(GOUSI_KEY, name);
    let reply: BusineReply;
    try {
      reply = await post<BusineReply>(
        api('AppXiuGZl/saveMobileUse.app'),
        { mobileUseId: accountId, role: row.role, name },
        opts,
      );
    } catch {
      return;
    }
    // Any answer reloads this page, whatever busine holds; only a failed request, caught above,
    // does not.
    if (page === 'mingcheng') {
      reload();
      return;
    }
    const busine = reply?.busine;
    // Compared strictly with the number 200, so the text "200" would give the failure toast. A
    // null or missing busine shows nothing.
    if (busine === 200) {
      await alert('修改成功');
      reload();
    } else if (busine != null) toast('修改失败');
  }

  // ref is the file server's image id on cao and the stored path on mingcheng. A failed request
  // alerts on both pages.
  async function updateTouImg(ref: string): Promise<void> {
    let reply: CodeReply;
    try {
      reply = await post<CodeReply>(
        api('App/AppHtmlController/dainpuUpdateImg.app'),
        { imageUrl: ref, mobileUserId: accountId },
        opts,
      );
    } catch (e) {
      await alert(`发生错误：${statusOf(e)}`);
      return;
    }
    // An answered save ends here on cao without a message, whatever its code.
    if (page === 'cao') return;
    if (reply?.code === 200) console.log('图片修改成功');
    else await alert(String(reply?.code));
  }

  async function uploadPicture(): Promise<void> {
    const form = document.getElementById('imgForm') as HTMLFormElement | null;
    const field = form?.querySelector<HTMLInputElement>('input[name="file"]');
    const file = field?.files?.[0];
    // With no file chosen the list is empty and the upload is still sent, leaving the answer to
    // the server.
    const files = file ? [{ field: 'file', file }] : [];
    if (page === 'cao') {
      try {
        const reply = await upload<FileServerReply>(fileServer('upload'), files, {}, opts);
        console.log(reply);
        const id = reply?.data?.originalImage;
        // Needs both the text code "10000" and an image id; any other reply is only logged.
        if (reply?.code === '10000' && id) await updateTouImg(id);
      } catch (e) {
        console.log(e);
      }
      return;
    }
    let reply: UploadReply;
    try {
      reply = await upload<UploadReply>(api('App/appImgController/fileUpLoad2.app'), files, {}, opts);
    } catch (e) {
      await alert(`发生错误：${statusOf(e)}`);
      return;
    }
    if (reply?.data === 200) await updateTouImg(String(reply.imgURL));
    else await alert(String(reply?.msg ?? ''));
  }

  function bind(): void {
    // bound before the controller binds the card, so the shop save runs first
    byId('kk').on('click', () => void saveName());
    byId('goudiao').on('click', () => void uploadPicture());
    byId('saveName').on('click', () => {
      const kk = document.getElementById('kk');
      // The click on kk already runs saveName through the handler above, so calling it here as
      // well would send the name twice.
      if (kk) kk.click();
      else void saveName();
    });
  }

  return { accountId, loadName, saveName, uploadPicture, updateTouImg, bind };
}

export function runProfilePage(root: HTMLElement, page: ProfilePage): void {
  runChatPage(root, page, {
    extra: profileMarkup(page),
    // Runs once the markup is in the page, so the name field can be found. The load is not
    // awaited: start-up goes on, and the nickname appears when the reply arrives.
    own: () => {
      const script = profileScript(page);
      script.bind();
      void script.loadName();
    },
  });
}
