import { File, UploadType } from 'expo-file-system';

import { noResponse, type RequestResult, succeeded, unreadableImage } from '../requestResult';
import type { UploadAnswer, UploadPlatform, UploadRequest } from './upload.types';

/**
 * With a picture, the file system's upload task builds the multipart body natively and
 * streams the file from disk, its length known before the first byte goes out; the picture
 * never passes through JavaScript. Without one, the two text parts are small enough for
 * the platform's fetch and its FormData encoder.
 */
export const sendUpload = async function sendUpload(
  request: UploadRequest,
): Promise<RequestResult<UploadAnswer>> {
  if (!request.image) return sendTextsOnly(request);

  let file: File;
  try {
    file = new File(request.image.uri);
  } catch (error) {
    return unreadableImage(`The picked image cannot be opened: ${reason(error)}`);
  }
  if (!file.exists) return unreadableImage('The picked image is no longer on the device');

  const { headersMs, stallMs } = request.limits;
  const headers: Record<string, string> = { Authorization: request.authorization };
  if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waited = '';
  const wait = (ms: number, what: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      waited = what;
      task.cancel();
    }, ms);
  };
  const task = file.createUploadTask(request.url, {
    httpMethod: 'POST',
    uploadType: UploadType.MULTIPART,
    headers,
    // The text parts go first, then the file part named "image" with the file's own name.
    parameters: { title: request.title, caption: request.caption },
    fieldName: 'image',
    mimeType: 'application/octet-stream',
    onProgress: ({ bytesSent, totalBytes }) => {
      // The body may take as long as it keeps moving; once it is all out the answer has
      // the time any request's headers have.
      if (bytesSent >= totalBytes) wait(headersMs, `no answer within ${headersMs / 1000} s`);
      else wait(stallMs, `nothing went out for ${stallMs / 1000} s`);
      request.onProgress?.(bytesSent, totalBytes);
    },
  });
  wait(stallMs, `nothing went out for ${stallMs / 1000} s`);
  const { signal } = request;
  const cancel = () => {
    waited = 'it was cancelled';
    task.cancel();
  };
  signal?.addEventListener('abort', cancel);
  try {
    if (signal?.aborted) return noResponse('The upload got no response: it was cancelled');
    const { status, body } = await task.uploadAsync();
    return succeeded({ status, body });
  } catch (error) {
    if (waited) return noResponse(`The upload got no response: ${waited}`);
    // The file was there a moment ago; a read failure now shows up as it vanishing.
    if (!file.exists) return unreadableImage('The picked image is no longer on the device');
    return noResponse(`The upload got no response: ${reason(error)}`);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
    task.release();
  }
} satisfies UploadPlatform['sendUpload'];

async function sendTextsOnly(request: UploadRequest): Promise<RequestResult<UploadAnswer>> {
  const form = new FormData();
  form.append('title', request.title);
  form.append('caption', request.caption);
  const headers: Record<string, string> = { Authorization: request.authorization };
  if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
  const { headersMs } = request.limits;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), headersMs);
  const cancel = () => abort.abort();
  request.signal?.addEventListener('abort', cancel);
  if (request.signal?.aborted) abort.abort();
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: 'POST',
      headers,
      body: form,
      signal: abort.signal,
    });
  } catch (error) {
    if (request.signal?.aborted) return noResponse('The upload got no response: it was cancelled');
    if (abort.signal.aborted) {
      return noResponse(`The upload got no response within ${headersMs / 1000} s`);
    }
    return noResponse(`The upload got no response: ${reason(error)}`);
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', cancel);
  }
  // A body cut short is only a refusal whose reason is lost.
  const body = await response.text().catch(() => undefined);
  return succeeded({ status: response.status, body });
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
