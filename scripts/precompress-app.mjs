// The last step of the app's build (`npm run build -w app`): writes a Brotli (`.br`) and a gzip (`.gz`) copy
// beside each text file of app/dist, at the compressors' best settings, once per build rather than on every
// request. The server's app shell sends the copy the browser accepts. Images and fonts are compressed
// already and are left as they are, and so are files too small to gain.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.xml']);
/** The server's own threshold for compressing an answer: below it a copy gains nothing. */
const MIN_BYTES = 1024;

function* filesUnder(dir) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) yield* filesUnder(file);
    else yield file;
  }
}

let written = 0;
for (const file of [...filesUnder(dist)]) {
  if (!TEXT_EXTENSIONS.has(extname(file))) continue;
  const bytes = readFileSync(file);
  if (bytes.length < MIN_BYTES) continue;
  const size = bytes.length;
  writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: size } }));
  writeFileSync(`${file}.gz`, gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }));
  written += 1;
}
console.log(`precompressed ${written} files of ${dist}`);
