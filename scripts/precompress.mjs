// Writes .br and .gz beside every text file of a web export, at the strongest levels: the server
// sends them as they are (its static files' precompressed forms), so serving costs no CPU.
// `node scripts/precompress.mjs DIR`, or precompress(dir) from the build scripts.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const TEXT = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|ttf|otf)$/;
// below this a compressed form saves less than its extra request headers
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export function precompress(dir) {
  let count = 0;
  for (const path of files(resolve(dir))) {
    if (!TEXT.test(path) || statSync(path).size < MIN_BYTES) continue;
    const data = readFileSync(path);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    // a form that is not smaller is not worth sending
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    count++;
  }
  return count;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error("Aufruf: node scripts/precompress.mjs ORDNER");
    process.exit(2);
  }
  console.log(`${precompress(dir)} Dateien vorkomprimiert (${dir}).`);
}
