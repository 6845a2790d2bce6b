import { toast } from '../../platform/kit.js';
import { isPicture } from '../../platform/multiUpload.js';

/**
 * The one file picked for a row's picture, or null; the control is emptied so that the same file
 * can be picked again. A file that is not a picture is refused with a toast.
 */
export function pickedPicture(input: HTMLInputElement): File | null {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return null;
  if (!isPicture(file)) {
    toast('只能上传图片');
    return null;
  }
  return file;
}
