/*
 * Defines the routes that read and change an account's own profile and that take in and serve its
 * pictures. An upload stores the files and answers with paths; such a path can then be fetched as
 * an image or saved as the account picture, which the profile read returns as `image`. Database
 * writes go to the id of the signed-in user, not to the id in the request. The outcome is reported
 * in the body under `busine`, `data` or `code`, depending on the route.
 */
import { type Executor, queryRun } from '../db/index.js';
import {
  fileIdOfStoredPathIn,
  isKnownFileIdIn,
  PictureRefused,
  readPicture,
  storedPathOf,
  storePicture,
} from '../files/store.js';
import { defineRoutes, int, str } from '../http/route.js';
import { accountByIdIn } from '../services/accounts.js';

/**
 * Counted in code points after trimming: 30 pass, 31 are refused.
 */
const NAME_MAX = 30;

/** The BusineReply record: only these four fields of an account ever leave. */
async function mobileUseView(db: Executor, id: number, role: number) {
  const a = await accountByIdIn(db, id);
  // A missing account and a role mismatch look alike to the caller: a buyer asking with role 2
  // gets `busine: null`, not an error text.
  if (!a || a.role !== role) return null;
  return { mobileUseId: a.mobileUseId, phone: a.phone, name: a.nickname, image: a.picture };
}

/** The API server's upload reply: `data` 200 with the stored path(s), else a failure text in `msg`. */
export interface UploadReply {
  /**
   * Stays 500 for an oversized file too, although the HTTP status is then 413.
   */
  data: 200 | 500;
  /**
   * A plain string for one file, an array from two files on, absent on failure.
   */
  imgURL?: string | string[];
  msg: string;
}

/**
 * The first two put 500 in the body whatever the refusal's status was; only codeDeny passes the
 * status on.
 */
const busineDeny = (message: string) => ({ busine: 500, msg: message });
const dataDeny = (message: string) => ({ data: 500, msg: message });
const codeDeny = (message: string, status: number) => ({ code: status, message });

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'AppXiuGZl/SelectMobileUse.app',
    access: { role: 'any', param: 'mobileUseId' },
    deny: busineDeny,
    handler: async ({ params, user }, ctx) => ({
      busine: await mobileUseView(ctx.db, user!.id, int(params, 'role') ?? user!.role),
    }),
  },
  {
    method: 'POST',
    path: 'AppXiuGZl/saveMobileUse.app',
    access: { role: 'any', param: 'mobileUseId' },
    deny: busineDeny,
    handler: async ({ params, user }, ctx) => {
      const role = int(params, 'role') ?? user!.role;
      if (role !== user!.role) return { busine: 500, msg: '角色不符' };
      const name = str(params, 'name').trim();
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts once;
      // `.length` would refuse 16 of them.
      if ([...name].length > NAME_MAX) return { busine: 500, msg: `昵称不能超过${NAME_MAX}个字` };
      await queryRun(ctx.db, 'UPDATE mobile_use SET nickname = ? WHERE mobileUseId = ?', name, user!.id);
      return { busine: 200 };
    },
  },
  {
    // the API server's own picture upload: one stored path per file, in the order sent
    method: 'POST',
    path: 'App/appImgController/fileUpLoad2.app',
    access: { role: 'any' },
    upload: true,
    deny: dataDeny,
    // The reply covers the request as a whole: if one part throws, the paths collected so far are
    // not returned.
    handler: async ({ req, reply, user }, ctx): Promise<UploadReply> => {
      if (!req.isMultipart()) return { data: 500, msg: '请选择要上传的图片' };
      const paths: string[] = [];
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file') {
            // An unwanted file stream must still be drained, or the parser stalls and the loop
            // does not reach the next part.
            part.file.resume();
            continue;
          }
          const buf = await part.toBuffer();
          const ids = await storePicture(ctx, buf, { ownerId: user!.id });
          paths.push(storedPathOf(ids.originalImage));
        }
      } catch (e) {
        if (e instanceof PictureRefused) return { data: 500, msg: e.message };
        // The multipart plugin's own error, thrown while the part is buffered; it is recognised by
        // its code and gets a more exact text than other failures.
        if (e instanceof Error && 'code' in e && e.code === 'FST_REQ_FILE_TOO_LARGE') {
          reply.code(413);
          return { data: 500, msg: '图片太大' };
        }
        return { data: 500, msg: '上传失败' };
      }
      // Also reached when files came only under other field names, as those were skipped above.
      if (!paths.length) return { data: 500, msg: '请选择要上传的图片' };
      return { data: 200, imgURL: paths.length === 1 ? paths[0] : paths, msg: '上传成功' };
    },
  },
  {
    method: 'GET',
    path: 'App/appImgController/imgSrc.app',
    access: 'public',
    handler: async ({ params, reply }, ctx) => {
      const id = await fileIdOfStoredPathIn(ctx.db, str(params, 'imgUrl'));
      const pic = id ? await readPicture(ctx, id) : undefined;
      if (!pic) {
        reply.code(404);
        return { data: 404, msg: '图片不存在' };
      }
      // Browsers may keep the picture for 31536000 seconds (365 days) without asking again, so the
      // bytes behind a path must not change; a new picture needs a new path.
      reply
        .type(pic.mime)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable');
      return reply.send(pic.data);
    },
  },
  {
    // the account picture: a stored path for a buyer, a file-server id for a merchant
    method: 'POST',
    path: 'App/AppHtmlController/dainpuUpdateImg.app',
    access: { role: 'any', param: 'mobileUserId' },
    deny: codeDeny,
    handler: async ({ params, user }, ctx) => {
      const ref = str(params, 'imageUrl').trim();
      // The two reference forms are not interchangeable: role 1 must send a known stored path,
      // other roles a known bare id. Checking before the UPDATE keeps unknown references out of
      // the account.
      const ok =
        user!.role === 1
          ? (await fileIdOfStoredPathIn(ctx.db, ref)) !== undefined
          : await isKnownFileIdIn(ctx.db, ref);
      if (!ok) return { code: 400, message: '图片不存在' };
      await queryRun(ctx.db, 'UPDATE mobile_use SET picture = ? WHERE mobileUseId = ?', ref, user!.id);
      return { code: 200, message: '保存成功' };
    },
  },
]);
