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
    const { headersMs, stallMs } = request.limits;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waited = '';
    const wait = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        waited = what;
        xhr.abort();
      }, ms);
    };
    const settle = (result: RequestResult<number>) => {
      clearTimeout(timer);
      resolve(result);
    };
    xhr.open('POST', request.url);
    xhr.withCredentials = false;
    xhr.setRequestHeader('Authorization', request.authorization);
    if (request.idempotencyKey) xhr.setRequestHeader('Idempotency-Key', request.idempotencyKey);
    const { onProgress } = request;
    xhr.upload.addEventListener('progress', (event) => {
      wait(stallMs, `nothing went out for ${stallMs / 1000} s`);
      if (onProgress && event.lengthComputable) onProgress(event.loaded, event.total);
    });
    xhr.upload.addEventListener('load', () =>
      wait(headersMs, `no answer within ${headersMs / 1000} s of the whole body`),
    );
    // The status is all the upload reads: it is there with the headers.
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.status !== 0) {
        settle(succeeded(xhr.status));
      }
    };
    xhr.onload = () => settle(succeeded(xhr.status));
    const failed = (what: string) => () =>
      settle(noResponse(`The upload got no response (${waited || what})`));
    xhr.onerror = failed('network error');
    xhr.onabort = failed('aborted');
    xhr.ontimeout = failed('timed out');
    wait(stallMs, `nothing went out for ${stallMs / 1000} s`);
    xhr.send(form);
  });
} satisfies UploadPlatform['sendUpload'];
