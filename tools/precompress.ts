import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

// Brotli and gzip copies of the built files, made once at build time at the
// strongest settings, so the server sends them as they stand (no work per
// request) and a phone's slow network carries a third of the bytes.

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What compresses: text and WebAssembly. Fonts and images are compressed already; source maps are not for phones. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest|txt|ico)$/;

/** Below this the headers outweigh what compression saves. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under
 * `dir`, each only when it is smaller than the file itself. Gives the files
 * compressed, relative to `dir`.
 */
export async function precompressFolder(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm') ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      let wrote = false;
      if (br.length < bytes.length) {
        await writeFile(`${file}.br`, br);
        wrote = true;
      }
      if (gz.length < bytes.length) {
        await writeFile(`${file}.gz`, gz);
        wrote = true;
      }
      if (wrote) done.push(path.relative(dir, file).split(path.sep).join('/'));
    }),
  );
  return done.sort();
}

/**
 * The Vite side: compresses the output folder once everything is written,
 * the service worker included (its plugin writes it when the bundle closes,
 * so this runs after it).
 */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
