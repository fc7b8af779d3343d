import type { RequestResult } from '../requestResult';
import type { RequestLimits } from '../services';

/** The picture picked from the gallery, as the upload sends it. */
export interface PickedImage {
  /** Where the picture lives: a file URI on iOS and Android, a blob URL on the web. */
  uri: string;
  /** The file name the upload gives it: what follows the last "/" of the picked path. */
  name: string;
  /** On the web, the picked file itself; the browser streams it from disk when it is sent. */
  file?: File;
  /** The picture's size in pixels, when the gallery told it. */
  width?: number;
  height?: number;
}

/** How the backend answered an upload: its status and, when it sent one, the body as text. */
export interface UploadAnswer {
  status: number;
  body?: string;
}

/** One new post on its way to the backend. */
export interface UploadRequest {
  url: string;
  /** The full "Authorization" value. */
  authorization: string;
  title: string;
  caption: string;
  /** Without an image only the two text parts are sent. */
  image?: PickedImage;
  /**
   * The body may take as long as it keeps moving: it ends as no response once `stallMs`
   * pass without a byte going out, and once it is all out the headers have `headersMs`.
   */
  limits: RequestLimits;
  /** Sent as the "Idempotency-Key" header, the same on every try of one upload. */
  idempotencyKey?: string;
  /** Ends the upload where it is, as no response (a queued upload cancelled while it goes). */
  signal?: AbortSignal;
  /** Bytes of the request body sent so far, of the total. */
  onProgress?: (sent: number, total: number) => void;
}

/**
 * What each platform's upload module provides: upload.ts (iOS, Android) streams the file
 * through the file system's upload task, upload.web.ts hands the picked File to the browser.
 */
export interface UploadPlatform {
  /**
   * Sends the multipart upload: the parts "title", "caption" and, with an image, "image".
   * Resolves with the response's status, whatever it is, and its body as text, with a
   * NoResponse when no response came, and with an UnreadableImage when the picked file
   * cannot be read. Never rejects.
   */
  sendUpload: (request: UploadRequest) => Promise<RequestResult<UploadAnswer>>;
}
