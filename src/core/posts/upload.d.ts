// Resolved per platform by the bundler: upload.native.ts (iOS, Android) streams the file
// through the file system's upload task, upload.web.ts hands the picked File to the browser.
import type { UploadRequest } from './upload.types';

/**
 * Sends the multipart upload: the parts "title", "caption" and, with an image, "image".
 * Resolves with the response's status; the body is never read. Rejects with a
 * NoResponseError when no response came, and with an UnreadableImageError when the
 * picked file cannot be read.
 */
export declare function sendUpload(request: UploadRequest): Promise<number>;
