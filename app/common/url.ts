/**
 * Server address settings (UrlConfig). Hosts and ports come from the server's /config.js
 * (window.__VELUNDA__); the screens are served on the API origin, which is the fallback.
 */

interface ClientConfig {
  apiRoot?: string;
  fileRoot?: string;
  wechatReferer?: string;
}

declare global {
  interface Window {
    __VELUNDA__?: ClientConfig;
  }
}

export const CONTEXT_PATH = 'qelt';

function config(): ClientConfig {
  return (typeof window !== 'undefined' && window.__VELUNDA__) || {};
}

/** The API root: scheme, host and port, no trailing slash. */
export function apiRootUrl(): string {
  return (config().apiRoot ?? window.location.origin).replace(/\/$/, '');
}

/** The file server root, no trailing slash. */
export function fileRootUrl(): string {
  const c = config().fileRoot;
  if (c) return c.replace(/\/$/, '');
  return `${window.location.protocol}//${window.location.hostname}:18542`;
}

export function wechatReferer(): string {
  return config().wechatReferer ?? '';
}

/** The root settings script (`urlApp`). */
export function urlApp() {
  const root = apiRootUrl();
  return {
    urlR: `${root}/`,
    urlx: `${root}/${CONTEXT_PATH}`,
    urlRsss: `${root}/${CONTEXT_PATH}/App`,
    urlimg: `${root}/photo/upLoadFile/`,
  };
}

/** The context settings script (`urls`). */
export function urls() {
  const root = apiRootUrl();
  return {
    urlR: `${root}/${CONTEXT_PATH}/App`,
    urlx: `${root}/${CONTEXT_PATH}`,
    urlm: `${root}/${CONTEXT_PATH}`,
  };
}

/** The own base of `business/guanzhu`, `business/shopping_add` (and copies), `kaidian` and `myOrderList`. */
export function ownUrlR(): string {
  return `${urls().urlR}/`;
}

/** Full address of an operation path after the context path, e.g. api('App/AppLoginHtml/login.app'). */
export function api(operationPath: string): string {
  return `${urlApp().urlx}/${operationPath.replace(/^\//, '')}`;
}

/** File server operation address: upload, uploadLevelOne, downLoadByFileId. */
export function fileServer(operation: 'upload' | 'uploadLevelOne' | 'downLoadByFileId'): string {
  return `${fileRootUrl()}/${operation}`;
}

/** Picture of a file-server id. */
export function fileUrl(fileId: string): string {
  return `${fileServer('downLoadByFileId')}?fileId=${encodeURIComponent(fileId)}`;
}

/** Picture of a stored path (the API server's own upload). */
export function imgSrcUrl(storedPath: string): string {
  return `${api('App/appImgController/imgSrc.app')}?imgUrl=${encodeURIComponent(storedPath)}`;
}
