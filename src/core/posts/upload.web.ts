import { noResponse, type RequestResult, succeeded, unreadableImage } from '../requestResult';
import type { UploadAnswer, UploadPlatform, UploadRequest } from './upload.types';

/**
 * The browser encodes the FormData and streams the picked File from disk while it sends,
 * with the length stated up front; the picture's bytes never enter the JavaScript heap.
 * XMLHttpRequest rather than fetch, because only it reports how much of a body has gone out.
 */
export const sendUpload = async function sendUpload(
  request: UploadRequest,
): Promise<RequestResult<UploadAnswer>> {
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
    const settle = (result: RequestResult<UploadAnswer>) => {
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
    // A 201 is all the upload reads, and it is there with the headers; a refusal's body
    // says why, and it is waited for as long again.
    let status = 0;
    xhr.onreadystatechange = () => {
      if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || xhr.status === 0 || status) return;
      status = xhr.status;
      if (status === 201) settle(succeeded({ status }));
      else wait(headersMs, `no reason within ${headersMs / 1000} s of the refusal`);
    };
    xhr.onload = () => settle(succeeded({ status: xhr.status, body: xhr.responseText }));
    // A refusal whose reason never came is still a refusal.
    const failed = (what: string) => () =>
      settle(
        status
          ? succeeded({ status })
          : noResponse(`The upload got no response (${waited || what})`),
      );
    xhr.onerror = failed('network error');
    xhr.onabort = failed('aborted');
    xhr.ontimeout = failed('timed out');
    wait(stallMs, `nothing went out for ${stallMs / 1000} s`);
    const { signal } = request;
    if (signal?.aborted) return settle(noResponse('The upload got no response (cancelled)'));
    signal?.addEventListener('abort', () => {
      waited = 'cancelled';
      xhr.abort();
    });
    xhr.send(form);
  });
} satisfies UploadPlatform['sendUpload'];
