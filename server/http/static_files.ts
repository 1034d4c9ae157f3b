/*
 * Builds a request handler that serves a folder over GET and HEAD. The URL path is decoded,
 * resolved against the folder and looked up on disk; the file found then decides the MIME type,
 * the cache header and the body. False means nothing has been written to the response, so the next
 * handler in a chain can still answer.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export function mimeTypeOf(file: string): string {
  // Only the last extension counts, in lower case: app.JS gives .js, while an extension not in the
  // table gives the generic binary type.
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Hashed build assets never change, so they are cached for a year; the page
 * and the service worker must be revalidated so an update reaches the phone.
 */
export function cacheControlOf(relative: string): string {
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Serves the built app; unknown paths without an extension get index.html (client routes). */
export function staticFiles(root: string) {
  const base = path.resolve(root);
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const url = new URL(req.url ?? '/', 'http://localhost');
    let relative: string;
    try {
      // Leading slashes go, because path.resolve would take an absolute path and drop base.
      relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return false;
    }
    let file = path.resolve(base, relative);
    // Never leave the build folder, whatever the path says.
    if (file !== base && !file.startsWith(base + path.sep)) return false;
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      // A missing /assets/x.js stays missing, whereas /tasks/42 has no extension and falls back to
      // the page.
      if (path.extname(relative) !== '') return false;
      file = path.join(base, 'index.html');
      info = await stat(file).catch(() => null);
      if (!info?.isFile()) return false;
    }
    // Taken from the file found, not from the URL, so /tasks/42 is cached as index.html; forward
    // slashes make the assets/ test work on Windows too.
    const served = path.relative(base, file).split(path.sep).join('/');
    res.writeHead(200, {
      'Content-Type': mimeTypeOf(file),
      'Content-Length': info.size,
      'Cache-Control': cacheControlOf(served),
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    await new Promise<void>((resolve, reject) => {
      createReadStream(file).on('error', reject).on('end', resolve).pipe(res);
    });
    return true;
  };
}
