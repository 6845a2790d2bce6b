import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { AppContext } from '../context.js';
import { type Executor, queryRow } from '../db/index.js';

declare module '../db/schema.js' {
  interface Database {
    stored_files: StoredFileTable;
  }
}

export interface StoredFileTable {
  fileId: string;
  mime: string;
  bytes: number;
  width: number;
  height: number;
  kind: 'original' | 'thumbnail';
  sourceId: string | null;
  createTime: number;
  ownerId: number | null;
  kept: number;
}

/** Why a file was not stored; `reason` lets callers pick their own reply code. */
export class PictureRefused extends Error {
  constructor(
    readonly reason: 'empty' | 'too-large' | 'not-picture' | 'over-limit',
    message: string,
  ) {
    super(message);
    this.name = 'PictureRefused';
  }
}

const FORMATS: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Ids are random hex: nothing a client sends ever becomes part of a path. */
const FILE_ID_RE = /^[0-9a-f]{32}$/;

const dirs = new WeakMap<AppContext, string>();
let memoryDir: string | undefined;

/** `<dataDir>/files`; in-memory databases share one temp dir per process (ids never collide). */
export function filesDir(ctx: AppContext): string {
  let dir = dirs.get(ctx);
  if (dir) return dir;
  if (ctx.settings.dataDir === ':memory:') {
    if (!memoryDir) {
      const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-files-'));
      memoryDir = temp;
      process.once('exit', () => fs.rmSync(temp, { recursive: true, force: true }));
    }
    dir = memoryDir;
  } else {
    dir = path.join(ctx.settings.dataDir, 'files');
    fs.mkdirSync(dir, { recursive: true });
  }
  dirs.set(ctx, dir);
  return dir;
}

function newId(): string {
  return crypto.randomBytes(16).toString('hex');
}

export interface StoreOptions {
  /** longest side of the thumbnail, px */
  thumbnailSize?: number;
  /**
   * a fixed id for the original, for a picture that a setting names (demo data); random otherwise.
   * No record refers to such a picture, so it is stored as kept: the sweep of unused uploads spares it.
   */
  fileId?: string;
  /** the signed-in account uploading it: its daily allowance applies */
  ownerId?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Uploads still being checked and stored, per account: they count against the allowance already. */
const pending = new Map<number, { n: number; b: number }>();

function hold(ownerId: number, bytes: number, d: 1 | -1): void {
  const p = pending.get(ownerId) ?? { n: 0, b: 0 };
  p.n += d;
  p.b += d * bytes;
  if (p.n > 0) pending.set(ownerId, p);
  else pending.delete(ownerId);
}

/**
 * Refuses a picture of `bytes` that would take the account over its pictures or bytes of the last
 * day. `held`: the picture is among the pending uploads already, counted there.
 */
export async function checkAllowance(
  ctx: AppContext,
  ownerId: number,
  bytes: number,
  held = false,
): Promise<void> {
  const used = (await queryRow<{ n: number; b: number }>(
    ctx.db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b FROM stored_files
     WHERE ownerId = ? AND kind = 'original' AND createTime > ?`,
    ownerId,
    ctx.now() - DAY_MS,
  ))!;
  const busy = pending.get(ownerId) ?? { n: 0, b: 0 };
  const n = used.n + busy.n - (held ? 1 : 0);
  const b = used.b + busy.b - (held ? bytes : 0);
  if (n >= ctx.settings.uploadsPerDay || b + bytes > ctx.settings.uploadBytesPerDay) {
    throw new PictureRefused('over-limit', '今天上传的图片太多，请明天再试');
  }
}

/**
 * Checks that the bytes are a picture (by content, not by name or declared type) within the size
 * limit, stores them under a new id and a thumbnail under another.
 */
export async function storePicture(
  ctx: AppContext,
  buffer: Buffer,
  opts: StoreOptions = {},
): Promise<{ originalImage: string; thumbnailImage: string }> {
  if (buffer.length === 0) throw new PictureRefused('empty', '没有收到图片');
  if (buffer.length > ctx.settings.uploadMaxBytes) {
    throw new PictureRefused(
      'too-large',
      `图片不能超过${Math.floor(ctx.settings.uploadMaxBytes / 1024 / 1024)}M`,
    );
  }
  const owner = opts.ownerId;
  if (owner === undefined) return store(ctx, buffer, opts);
  // held before the check: uploads side by side see each other while the count is read
  hold(owner, buffer.length, 1);
  try {
    await checkAllowance(ctx, owner, buffer.length, true);
    return await store(ctx, buffer, opts);
  } finally {
    hold(owner, buffer.length, -1);
  }
}

async function store(
  ctx: AppContext,
  buffer: Buffer,
  opts: StoreOptions,
): Promise<{ originalImage: string; thumbnailImage: string }> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(buffer, { limitInputPixels: 40_000_000 }).metadata();
  } catch {
    throw new PictureRefused('not-picture', '只能上传图片');
  }
  const mime = meta.format ? FORMATS[meta.format] : undefined;
  if (!mime || !meta.width || !meta.height) throw new PictureRefused('not-picture', '只能上传图片');

  const size = opts.thumbnailSize ?? 300;
  let thumb: { data: Buffer; info: sharp.OutputInfo };
  try {
    const pipeline = sharp(buffer, { limitInputPixels: 40_000_000, animated: false })
      .rotate()
      .resize(size, size, { fit: 'inside', withoutEnlargement: true });
    thumb = await (meta.format === 'jpeg' ? pipeline.jpeg({ quality: 80 }) : pipeline.png()).toBuffer({
      resolveWithObject: true,
    });
  } catch {
    // a header that parses over a body that does not
    throw new PictureRefused('not-picture', '只能上传图片');
  }

  if (opts.fileId !== undefined && !FILE_ID_RE.test(opts.fileId)) throw new Error('fileId: 32 hex digits');
  const originalImage = opts.fileId ?? newId();
  const thumbnailImage = newId();
  const dir = filesDir(ctx);
  fs.writeFileSync(path.join(dir, originalImage), buffer);
  fs.writeFileSync(path.join(dir, thumbnailImage), thumb.data);
  const now = ctx.now();
  const ownerId = opts.ownerId ?? null;
  const kept = opts.fileId !== undefined ? 1 : 0;
  // one statement: the picture and its thumbnail are stored together or not at all
  await ctx.db
    .insertInto('stored_files')
    .values([
      {
        fileId: originalImage,
        mime,
        bytes: buffer.length,
        width: meta.width,
        height: meta.height,
        kind: 'original',
        sourceId: null,
        createTime: now,
        ownerId,
        kept,
      },
      {
        fileId: thumbnailImage,
        mime: meta.format === 'jpeg' ? 'image/jpeg' : 'image/png',
        bytes: thumb.data.length,
        width: thumb.info.width,
        height: thumb.info.height,
        kind: 'thumbnail',
        sourceId: originalImage,
        createTime: now,
        ownerId,
        kept,
      },
    ])
    .execute();
  return { originalImage, thumbnailImage };
}

/** True for an id this server issued (either of a reply's two ids). */
export async function isKnownFileIdIn(db: Executor, id: string): Promise<boolean> {
  if (typeof id !== 'string' || !FILE_ID_RE.test(id)) return false;
  return (await queryRow(db, 'SELECT 1 AS one FROM stored_files WHERE fileId = ?', id)) !== undefined;
}

/** The stored bytes and type of a known id, or undefined. */
export async function readPicture(
  ctx: AppContext,
  id: string,
): Promise<{ mime: string; data: Buffer } | undefined> {
  if (typeof id !== 'string' || !FILE_ID_RE.test(id)) return undefined;
  const row = await queryRow<{ mime: string }>(ctx.db, 'SELECT mime FROM stored_files WHERE fileId = ?', id);
  if (!row) return undefined;
  try {
    return { mime: row.mime, data: await fs.promises.readFile(path.join(filesDir(ctx), id)) };
  } catch {
    return undefined;
  }
}

/** Paths the API server's own upload issues: a fixed prefix and a file id of the store. */
const STORED_PATH_RE = /^upLoadFile\/([0-9a-f]{32})$/;

export function storedPathOf(fileId: string): string {
  return `upLoadFile/${fileId}`;
}

/** The file id behind a stored path this server issued, or undefined for anything else. */
export async function fileIdOfStoredPathIn(db: Executor, storedPath: string): Promise<string | undefined> {
  const m = STORED_PATH_RE.exec(storedPath);
  if (!m || !(await isKnownFileIdIn(db, m[1]!))) return undefined;
  return m[1];
}

/** Where pages fetch a file-server picture (`?fileId=`) and a picture the API server stored (`?imgUrl=`). */
export function pictureAddresses(ctx: AppContext): { byFileId: string; byStoredPath: string } {
  return {
    byFileId: `${ctx.urls.fileRoot}/downLoadByFileId`,
    byStoredPath: `${ctx.urls.apiRoot}/qelt/App/appImgController/imgSrc.app`,
  };
}
