// Resolved per platform by the bundler: upload.native.ts (iOS, Android) streams the file
// through the file system's upload task, upload.web.ts hands the picked File to the browser.
import type { RequestResult } from '../requestResult';
import type { UploadRequest } from './upload.types';

/**
 * Sends the multipart upload: the parts "title", "caption" and, with an image, "image".
 * Resolves with the response's status, whatever it is (the body is never read), with a
 * NoResponse when no response came, and with an UnreadableImage when the picked file cannot
 * be read. Never rejects.
 */
export declare function sendUpload(request: UploadRequest): Promise<RequestResult<number>>;
