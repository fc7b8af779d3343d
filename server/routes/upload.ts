// A new post: a picture with a title and a caption, sent as multipart/form-data.
// Behind the sign-in check.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { randomName } from '../store/crypto';
import { flushToDisk } from '../pictures/pictureFiles';
import type { PictureKeeper } from '../pictures/keeper';
import { fail, HttpError, refusals } from '../http/errors';
import { fingerprintOf, once } from '../http/idempotency';
import { isBlank, textFault } from '../http/text';
import { writeLimit } from '../http/limits';
import { blockedDetail } from '../http/blockedWords';
import { pictureOrigin, postRecord } from '../http/records';
import {
  CAPTION_MAX,
  postSchema,
  TITLE_MAX,
  uploadFields,
  type UploadFields,
} from '../http/schemas';
import { SNIFF_BYTES, sniffImage } from '../pictures/sniff';
import {
  POST_VARIANTS,
  PictureRefused,
  preparePicture,
  type PictureLimits,
  type PreparedPicture,
} from '../pictures/variants';

/** Room for the text parts and the multipart framing beside the picture. */
export const MULTIPART_SLACK = 256 * 1024;

/** The longest boundary a multipart body may use (RFC 2046). */
const BOUNDARY_MAX = 70;

/** The boundary parameter of a multipart content type, unquoted; '' when it has none. */
function boundaryOf(contentType: string): string {
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? '';
}

/**
 * What went wrong while reading the parts: a refusal stands, and so does a fault of the file
 * system; anything else the parser ran into (a boundary that never comes, a body cut short, a
 * part without headers) is a body that is not well-formed.
 */
function asClientFault(err: unknown): unknown {
  const e = err as { statusCode?: number; syscall?: string };
  if (err instanceof HttpError || e.syscall !== undefined || e.statusCode !== undefined) return err;
  return fail(400, 'The multipart/form-data body is not well-formed.');
}

export interface UploadFolders {
  /** Where pictures are served from. */
  mediaDir: string;
  /** Where a picture is written while it arrives. */
  incomingDir: string;
  /** How large a picture may be, and how long and how many at once its sizes may take. */
  pictureLimits: PictureLimits;
  /** Names the files arriving, and claims a picture's name while its post is not committed. */
  keeper: PictureKeeper;
}

export async function uploadRoutes(
  app: FastifyInstance,
  { mediaDir, pictureLimits, keeper }: UploadFolders,
) {
  const { settings, store } = app;
  const tooLarge = () =>
    `The picture is larger than ${Math.round((settings.uploadLimitBytes / 1024 / 1024) * 10) / 10} MB.`;

  /**
   * Streams the picture to a temporary file, checks it, and makes its served sizes under
   * temporary names; the original is deleted once they are written.
   */
  const receivePicture = async (
    part: MultipartFile,
    name: string,
    digest: Hash,
  ): Promise<PreparedPicture> => {
    const tmp = keeper.incomingFile();
    let head = Buffer.alloc(0);
    const peek = new Transform({
      transform(chunk: Buffer, _enc, done) {
        digest.update(chunk);
        if (head.length < SNIFF_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        done(null, chunk);
      },
    });
    const out = fs.createWriteStream(tmp);
    try {
      await pipeline(part.file, peek, out);
      if (part.file.truncated) throw fail(413, tooLarge());
      const kind = sniffImage(head);
      if (!kind) throw fail(400, 'The image must be a JPEG, PNG, WebP, HEIC or GIF picture.');
      try {
        return await preparePicture(tmp, mediaDir, 'posts', POST_VARIANTS, pictureLimits, name);
      } catch (err) {
        if (err instanceof PictureRefused) throw fail(400, err.message);
        throw err;
      }
    } catch (err) {
      if (part.file.truncated) throw fail(413, tooLarge());
      throw err;
    } finally {
      // A body cut short can settle the pipeline while the file is still being opened: it is
      // created only afterwards. Once it is closed it is there to remove, and the refusal goes
      // out with nothing left behind.
      if (!out.closed) await new Promise<void>((resolve) => out.destroy().once('close', resolve));
      await fs.promises.rm(tmp, { force: true });
    }
  };

  /** What is wrong with the text parts, from the first failure of their schema. */
  const fieldFault = (
    text: Record<string, unknown>,
    failure: { instancePath: string; keyword: string } | undefined,
  ) => {
    const member = failure?.instancePath === '/title' ? 'title' : 'caption';
    const value = text[member];
    if (failure?.keyword === 'wellFormed' && typeof value === 'string') return textFault(value);
    if (failure?.keyword !== 'maxGraphemes') return `The ${member} is not plain text.`;
    return member === 'title'
      ? `A title holds at most ${TITLE_MAX} characters.`
      : `A caption holds at most ${CAPTION_MAX} characters.`;
  };

  app.post(
    '/api/v1/posts/upload/',
    {
      config: { rateLimit: writeLimit(settings.uploadRateLimit, 'uploads') },
      schema: { response: { 201: postSchema, ...refusals } },
    },
    async (req, reply) => {
      const declared = Number(req.headers['content-length']);
      if (declared > settings.uploadLimitBytes + MULTIPART_SLACK) throw fail(413, tooLarge());
      if (!req.isMultipart()) throw fail(400, 'Send the post as multipart/form-data.');
      const boundary = boundaryOf(req.headers['content-type'] ?? '');
      if (!boundary) throw fail(400, 'The multipart/form-data body has no boundary.');
      if (boundary.length > BOUNDARY_MAX) {
        throw fail(400, `The multipart boundary is longer than ${BOUNDARY_MAX} characters.`);
      }
      const text: Record<string, unknown> = {};
      let image: PreparedPicture | null = null;
      const digest = createHash('sha256');
      // The picture's name is claimed before any of its files is written, and the claim lasts
      // until its row has committed (or will not): until then the sweep leaves the files be.
      const claim: { release?: () => Promise<void> } = {};
      try {
        return await receivePost();
      } finally {
        await claim.release?.();
      }

      async function receivePost() {
        try {
          const parts = req.parts({
            limits: {
              fileSize: settings.uploadLimitBytes,
              files: 1,
              fields: 8,
              parts: 9,
              fieldSize: 64 * 1024,
              headerPairs: 50,
            },
          });
          for await (const part of parts) {
            if (part.type === 'file') {
              if (part.fieldname === 'image') {
                const name = randomName();
                claim.release = await keeper.claim(name);
                image = await receivePicture(part, name, digest);
              } else await pipeline(part.file, new Writable({ write: (_c, _e, done) => done() }));
            } else if (part.fieldname === 'title' || part.fieldname === 'caption') {
              if (part.valueTruncated) {
                throw fail(400, `The ${part.fieldname} is not plain text of a sensible length.`);
              }
              text[part.fieldname] = part.value;
            }
          }
        } catch (err) {
          await image?.discard();
          const code = (err as { code?: string }).code;
          if (code === 'FST_FILES_LIMIT') throw fail(400, 'Send one image.');
          // Too many parts is a body not laid out as an upload is, not one too large: 400.
          if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
            throw fail(400, 'An upload holds a title, a caption and one image.');
          }
          if (code === 'FST_PROTO_VIOLATION')
            throw fail(400, 'The multipart/form-data body is not well-formed.');
          throw asClientFault(err);
        }
        const drop = async (detail: string) => {
          await image?.discard();
          return fail(400, detail);
        };
        if (!image) throw await drop('An image is required.');
        const validFields = req.compileValidationSchema(uploadFields);
        if (!validFields(text)) {
          throw await drop(
            fieldFault(text, validFields.errors?.[0]) ?? 'The text is not plain text.',
          );
        }
        // A title or caption of nothing but invisible characters is no title or caption.
        const shown = (value = '') => (isBlank(value) ? '' : value);
        const title = shown((text as UploadFields).title);
        const caption = shown((text as UploadFields).caption);
        if (app.blockedWords.holds(title)) throw await drop(blockedDetail('title'));
        if (app.blockedWords.holds(caption)) throw await drop(blockedDetail('caption'));
        // The same upload sent again with its Idempotency-Key gets the first answer, and its
        // picture is let go.
        const picture: PreparedPicture = image;
        let used = false;
        const fingerprint = fingerprintOf('upload', title, caption, digest.digest('base64url'));
        try {
          return await once(req, reply, fingerprint, async () => {
            used = true;
            // Every size is under its served name before the row naming it commits, and on a
            // durable setting on the disk with its name too, so that a committed post always
            // has its picture. Nobody can ask for the files before the row names them: the
            // name is random.
            const durable = settings.dbSync !== 'normal';
            const folder = path.dirname(path.join(mediaDir, picture.stem));
            try {
              await picture.publish();
              if (durable) await flushToDisk([...picture.served, folder]);
            } catch (err) {
              await picture.discard();
              throw err;
            }
            // A failed commit may still have committed (the answer was lost on the way): the
            // files stay for the sweep, which keeps them if a row names them.
            const id = await store.addPost(req.user.id, title, caption, picture.stem);
            reply.code(201);
            const post = await store.post(id);
            if (!post) throw new Error(`post ${id} is gone right after it was added`);
            // Nobody, the uploader included, has liked a post yet.
            return postRecord(pictureOrigin(settings, req), post, false);
          });
        } finally {
          if (!used) await picture.discard();
        }
      }
    },
  );
}
