import { File as DeviceFile } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Platform } from 'react-native';

import type { PickedImage } from './upload.types';

/** The longest side, in pixels, of a picture as it is sent. */
export const LONGEST_SIDE = 2048;
/** The JPEG quality a picture is sent at. */
export const JPEG_QUALITY = 0.85;

/** The picked picture is no longer where it was picked (moved or deleted since). */
export class PictureGone extends Error {}

/** Turns a picked picture into the one the upload sends. */
export interface PictureSizer {
  /**
   * Resolves with the picture to send; rejects with a PictureGone when the picked file is no
   * longer there, and with another error when the device cannot decode it.
   */
  rightSize(image: PickedImage): Promise<PickedImage>;
}

/** The size a picture is drawn at: its longest side brought down to `LONGEST_SIDE`, never up. */
export function sentSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= LONGEST_SIDE) return { width, height };
  const scale = LONGEST_SIDE / longest;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The picked name with ".jpg" in place of what it ended with. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * The device decodes the picture with its orientation applied, draws it again at most
 * `LONGEST_SIDE` on its longest side and encodes it as a JPEG: what the camera wrote beside
 * the pixels (place, device, time) does not go with it.
 */
export const deviceSizer: PictureSizer = {
  async rightSize(image) {
    try {
      return await drawAgain(image);
    } catch (error) {
      if (Platform.OS !== 'web' && !fileExists(image.uri)) throw new PictureGone(image.uri);
      throw error;
    }
  },
};

function fileExists(uri: string): boolean {
  try {
    return new DeviceFile(uri).exists;
  } catch {
    return false;
  }
}

async function drawAgain(image: PickedImage): Promise<PickedImage> {
  const context = ImageManipulator.manipulate(image.uri);
  try {
    // With the size the gallery told, one drawing does; without it, the first tells it.
    const told = image.width && image.height ? sentSize(image.width, image.height) : undefined;
    // One side only keeps the proportions, should the told size be before the orientation.
    if (told && told.width !== image.width) {
      context.resize(told.width >= told.height ? { width: told.width } : { height: told.height });
    }
    let rendered = await context.renderAsync();
    const size = sentSize(rendered.width, rendered.height);
    if (size.width !== rendered.width || size.height !== rendered.height) {
      rendered.release();
      rendered = await context.reset().resize(size).renderAsync();
    }
    try {
      const web = Platform.OS === 'web';
      const saved = await rendered.saveAsync({
        format: SaveFormat.JPEG,
        compress: JPEG_QUALITY,
        base64: web,
      });
      const name = jpegName(image.name);
      const sized = { uri: saved.uri, name, width: saved.width, height: saved.height };
      if (!web || saved.base64 === undefined) return sized;
      // The browser's upload sends a File; the page may not fetch its own blob: addresses.
      const file = new File([bytesOf(saved.base64)], name, { type: 'image/jpeg' });
      return { ...sized, file };
    } finally {
      rendered.release();
    }
  } finally {
    context.release();
  }
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
