export interface ImageKind {
  ext: string;
  contentType: string;
}

const JPEG: ImageKind = { ext: 'jpg', contentType: 'image/jpeg' };
const PNG: ImageKind = { ext: 'png', contentType: 'image/png' };
const GIF: ImageKind = { ext: 'gif', contentType: 'image/gif' };
const WEBP: ImageKind = { ext: 'webp', contentType: 'image/webp' };
const HEIC: ImageKind = { ext: 'heic', contentType: 'image/heic' };
const HEIF: ImageKind = { ext: 'heif', contentType: 'image/heif' };

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/** Bytes needed from the start of a file to tell its kind. */
export const SNIFF_BYTES = 32;

function ascii(buf: Buffer, start: number, end: number): string {
  return buf.subarray(start, end).toString('latin1');
}

/** The picture format of a file, told from its first bytes, or null when it is none we take. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return JPEG;
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    return PNG;
  }
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return GIF;
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return WEBP;
  // ISO base media file: a size, then the "ftyp" box with the major brand and
  // the compatible brands.
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const boxSize = head.readUInt32BE(0);
    const end = Math.min(head.length, boxSize >= 16 ? boxSize : 12);
    const brands = [ascii(head, 8, 12)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, at + 4));
    if (brands.some((b) => HEIC_BRANDS.has(b))) return HEIC;
    if (brands.some((b) => HEIF_BRANDS.has(b))) return HEIF;
  }
  return null;
}

const BY_EXT = new Map([JPEG, PNG, GIF, WEBP, HEIC, HEIF].map((k) => [k.ext, k]));

export function kindOfExt(ext: string): ImageKind | undefined {
  return BY_EXT.get(ext);
}
