import sharp from 'sharp';
import { AGENCY_SETTINGS } from '../../../app/common/agency.js';
import type { AppContext } from '../../context.js';
import { storePicture } from '../../files/store.js';

/** The recruiting poster of the agency screen, under the file id its setting names. */
function posterSvg(): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="900">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#e4393c"/><stop offset="1" stop-color="#ff9a6b"/></linearGradient></defs>
      <rect width="750" height="900" fill="url(#g)"/>
      <circle cx="610" cy="150" r="120" fill="#ffffff" fill-opacity="0.15"/>
      <circle cx="130" cy="720" r="90" fill="#ffffff" fill-opacity="0.12"/>
      <text x="375" y="380" font-size="72" fill="#fff" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif">各地代理招募中</text>
      <text x="375" y="480" font-size="36" fill="#fff" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif">诚邀您加入 Velunda</text></svg>`,
  );
}

export async function seed(ctx: AppContext): Promise<void> {
  const poster = await sharp(posterSvg()).jpeg({ quality: 85 }).toBuffer();
  await storePicture(ctx, poster, { fileId: AGENCY_SETTINGS.pictureFileId, thumbnailSize: 750 });
}
