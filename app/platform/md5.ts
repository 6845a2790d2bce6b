import SparkMD5 from 'spark-md5';

/** MD5 hex digest of a text (UTF-8). */
export function md5hex(text: string): string {
  return SparkMD5.hash(unescape(encodeURIComponent(text)));
}
