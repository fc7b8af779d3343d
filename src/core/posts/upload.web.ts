import { noResponse, type RequestResult, succeeded, unreadableImage } from '../requestResult';
import type { UploadPlatform, UploadRequest } from './upload.types';

/**
 * The browser encodes the FormData and streams the picked File from disk while it sends,
 * with the length stated up front; the picture's bytes never enter the JavaScript heap.
 * XMLHttpRequest rather than fetch, because only it reports how much of a body has gone out.
 */
export const sendUpload = async function sendUpload(
  request: UploadRequest,
): Promise<RequestResult<number>> {
  const form = new FormData();
  form.append('title', request.title);
  form.append('caption', request.caption);
  if (request.image) {
    const { file, name } = request.image;
    if (!file) return unreadableImage('The picked image is not at hand in this browser');
    // A slice shares the file's bytes; it only gives the part its content type.
    form.append('image', file.slice(0, file.size, 'application/octet-stream'), name);
  }

  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    xhr.withCredentials = false;
    xhr.setRequestHeader('Authorization', request.authorization);
    const { onProgress } = request;
    if (onProgress) {
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      });
    }
    xhr.onload = () => resolve(succeeded(xhr.status));
    const failed = (what: string) => () =>
      resolve(noResponse(`The upload got no response (${what})`));
    xhr.onerror = failed('network error');
    xhr.onabort = failed('aborted');
    xhr.ontimeout = failed('timed out');
    xhr.send(form);
  });
} satisfies UploadPlatform['sendUpload'];
