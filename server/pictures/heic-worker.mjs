// Decodes one HEIC photo off the main thread: libheif compiled to JS works synchronously.
// Answers { width, height, data } with the RGBA pixels, or { error }.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import decode from 'heic-decode';

const { file, maxPixels } = workerData;
try {
  const images = await decode.all({ buffer: fs.readFileSync(file) });
  try {
    const first = images[0];
    if (!first) throw new Error('no picture in the file');
    if (first.width * first.height > maxPixels) {
      parentPort.postMessage({ error: 'pixels' });
    } else {
      const { width, height, data } = await first.decode();
      const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      parentPort.postMessage({ width, height, data: bytes }, [bytes.buffer]);
    }
  } finally {
    images.dispose();
  }
} catch (err) {
  parentPort.postMessage({ error: String(err?.message ?? err) });
}
