// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of the web build,
// once, at build time, at the strongest settings; the server then sends whichever the browser
// accepts without compressing anything per request.
import { readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Kinds of file that compress; pictures and fonts in WOFF2 are compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

/** Smaller files gain less than the bytes of the Content-Encoding header. */
const MIN_BYTES = 1024;

function* filesOf(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(path);
    else if (entry.isFile() && compressible.has(extname(entry.name).toLowerCase())) yield path;
  }
}

/** The build's files that should have compressed copies. */
function candidates(distDir) {
  return [...filesOf(distDir)].filter((file) => statSync(file).size >= MIN_BYTES);
}

/** Whether every compressible file of the build has its copies. */
export function isPrecompressed(distDir) {
  return candidates(distDir).every((file) => existsSync(`${file}.br`) && existsSync(`${file}.gz`));
}

/** Writes the copies; returns the bytes before and after, for the log. */
export function precompress(distDir) {
  let raw = 0;
  let br = 0;
  let gz = 0;
  for (const file of candidates(distDir)) {
    const bytes = readFileSync(file);
    const text = extname(file) !== '.ttf' && extname(file) !== '.otf' && extname(file) !== '.wasm';
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text
          ? constants.BROTLI_MODE_TEXT
          : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    writeFileSync(`${file}.br`, brotli);
    writeFileSync(`${file}.gz`, gzip);
    raw += bytes.length;
    br += brotli.length;
    gz += gzip.length;
  }
  return { raw, br, gz };
}
