/**
 * Brotli and gzip copies of the built app's text files, written beside each file (`x.js.br`, `x.js.gz`),
 * so the application server sends the smaller copy without compressing on every request. A copy that
 * would not be smaller than its file is not written.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|txt|map)$/;

export interface CompressedCopies {
  br: Buffer;
  gz: Buffer;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Both copies, made on zlib's own threads so that the files of a build are compressed side by side. */
export async function compressedCopies(content: Buffer): Promise<CompressedCopies> {
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gz };
}

export function precompress(): Plugin {
  return {
    name: 'corvela:precompress',
    apply: 'build',
    // After the files are written, so index.html and the worker's chunks are among them.
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (dir === undefined) return;
      const names = Object.keys(bundle).filter((name) => TEXT_FILE.test(name));
      await Promise.all(
        names.map(async (name) => {
          const path = join(dir, name);
          const content = await readFile(path);
          const copies = await compressedCopies(content);
          for (const [ending, copy] of Object.entries(copies)) {
            if (copy.length < content.length) await writeFile(`${path}.${ending}`, copy);
          }
        }),
      );
    },
  };
}
