/**
 * Writes a gzip and a brotli copy beside each text file of an exported web app, for the
 * server to send instead of the file to browsers that accept them. Run by
 * scripts/ensure-web-export.sh after an export: `npx tsx server/precompress.ts <dir>`.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Text and fonts shrink; pictures are compressed already and would only grow.
const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.map',
  '.txt',
  '.ico',
]);
// Below this a reply is one packet either way.
const MIN_BYTES = 1024;
// A copy that saves less than a tenth is not worth a second file.
const MAX_RATIO = 0.9;

export interface Compressed {
  file: string;
  bytes: number;
  gzip?: number;
  brotli?: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

export function precompressTree(dir: string): Compressed[] {
  const done: Compressed[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const bytes = statSync(file).size;
    if (bytes < MIN_BYTES) continue;
    const source = readFileSync(file);
    const result: Compressed = { file: path.relative(dir, file), bytes };
    const gzip = gzipSync(source, { level: 9 });
    if (gzip.length <= bytes * MAX_RATIO) {
      writeFileSync(`${file}.gz`, gzip);
      result.gzip = gzip.length;
    }
    const brotli = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
        [constants.BROTLI_PARAM_MODE]:
          path.extname(file) === '.ttf' || path.extname(file) === '.otf'
            ? constants.BROTLI_MODE_FONT
            : constants.BROTLI_MODE_TEXT,
      },
    });
    if (brotli.length <= bytes * MAX_RATIO) {
      writeFileSync(`${file}.br`, brotli);
      result.brotli = brotli.length;
    }
    if (result.gzip !== undefined || result.brotli !== undefined) done.push(result);
  }
  return done;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error('Usage: npx tsx server/precompress.ts <exported web app directory>');
    process.exit(2);
  }
  const done = precompressTree(dir);
  const kib = (n: number) => Math.round(n / 1024);
  const sum = (pick: (c: Compressed) => number | undefined) =>
    done.reduce((total, c) => total + (pick(c) ?? c.bytes), 0);
  console.log(
    `Pre-compressed ${done.length} files: ${kib(sum((c) => c.bytes))} KiB, ` +
      `${kib(sum((c) => c.gzip))} KiB gzip, ${kib(sum((c) => c.brotli))} KiB brotli.`,
  );
}
