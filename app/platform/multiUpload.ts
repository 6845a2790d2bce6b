/**
 * Picture uploads with a progress state per file: a local preview at once, one request per file
 * (several may run side by side), and the reply attached to the file it carried.
 */
import { authorization, TransportError } from './http.js';

export type UploadState = 'uploading' | 'done' | 'failed';

export interface UploadItem<R> {
  /** unique per item for the page's life */
  key: number;
  /** what the picture shows: a local preview, or a stored picture's address */
  preview: string;
  state: UploadState;
  /** 0-100 while uploading */
  progress: number;
  /** the accepted reply's value once done */
  value?: R;
  /** why the upload failed, when it is known */
  message?: string;
}

/** How a reply reads: accepted with its value, or refused with a text (possibly empty). */
export type ReadReply<R> = (reply: unknown) => { ok: true; value: R } | { ok: false; message: string };

let nextKey = 1;

/** What a failed picture upload tells the merchant: the server's reason, else a plain retry hint. */
export function uploadFailureText(message: string | undefined): string {
  return message || '上传失败，请重试';
}

/** The toast for a picked file that is not a picture. */
export const NOT_A_PICTURE = '只能上传图片';

/** Whether a picked file may be a picture; files without a declared type are left to the server. */
export function isPicture(file: Blob): boolean {
  return !file.type || file.type.startsWith('image/');
}

/**
 * Posts one file as a multipart part and reports the bytes sent. Transport failures and 5xx replies
 * reject with TransportError; other replies resolve with their JSON.
 */
export function sendFile(
  url: string,
  file: Blob,
  opts: { field?: string; onProgress?: (percent: number) => void } = {},
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.setRequestHeader('Accept', 'application/json');
    // the file server takes uploads from signed-in accounts only, as the API does
    const auth = authorization();
    if (auth) xhr.setRequestHeader('Authorization', auth);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0)
        opts.onProgress?.(Math.min(100, Math.round((e.loaded / e.total) * 100)));
    };
    xhr.onerror = () => reject(new TransportError('network failure', 0));
    xhr.onabort = () => reject(new TransportError('aborted', 0));
    xhr.onload = () => {
      if (xhr.status === 0 || xhr.status >= 500) {
        reject(new TransportError(`HTTP ${xhr.status}`, xhr.status));
        return;
      }
      try {
        resolve(JSON.parse(xhr.responseText));
      } catch {
        reject(new TransportError(`HTTP ${xhr.status}: not JSON`, xhr.status));
      }
    };
    const fd = new FormData();
    fd.append(opts.field ?? 'file', file, file instanceof File ? file.name : 'file');
    xhr.send(fd);
  });
}

/**
 * Starts the upload of one file and returns its item; `onChange` runs at every change of the item
 * (progress, done, failed). The caller decides whether a late reply still matters.
 */
export function startUpload<R>(
  url: string,
  file: Blob,
  read: ReadReply<R>,
  onChange: (item: UploadItem<R>) => void,
): UploadItem<R> {
  const item: UploadItem<R> = {
    key: nextKey++,
    preview: URL.createObjectURL(file),
    state: 'uploading',
    progress: 0,
  };
  sendFile(url, file, {
    onProgress: (p) => {
      if (item.state !== 'uploading') return;
      item.progress = p;
      onChange(item);
    },
  }).then(
    (reply) => {
      const r = read(reply);
      if (r.ok) {
        item.state = 'done';
        item.value = r.value;
        item.progress = 100;
      } else {
        item.state = 'failed';
        item.message = r.message;
      }
      onChange(item);
    },
    () => {
      item.state = 'failed';
      item.message = '';
      onChange(item);
    },
  );
  return item;
}

/** An item for a picture that is already stored (restored from a draft). */
export function storedItem<R>(value: R, preview: string): UploadItem<R> {
  return { key: nextKey++, preview, state: 'done', progress: 100, value };
}

/** Lets go of a local preview once its picture is no longer shown. */
export function releasePreview(item: UploadItem<unknown>): void {
  if (item.preview.startsWith('blob:')) URL.revokeObjectURL(item.preview);
}

/** A label for an item's state: what the picture tile shows over the preview. */
export function stateLabel(item: UploadItem<unknown>): string {
  if (item.state === 'uploading') return `上传中 ${item.progress}%`;
  if (item.state === 'failed') return '上传失败';
  return '';
}
