/*
 * Serves small builds from temporary folders and checks the answers to raw GET requests. The first
 * group covers types, cache headers, the fallback to the app's page and paths that try to leave
 * the build folder. The second compresses a build before starting its server, then asks for the
 * same files under different accepted encodings and compares the decoded bytes with the originals.
 */
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { testConfig } from './testing/engines';
import { precompressFolder } from '../tools/precompress';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  /**
   * The body as sent, still compressed if the server compressed it; `body` is the same bytes read
   * as UTF-8, so it is readable only for an uncompressed text.
   */
  readonly bytes: Buffer;
  readonly body: string;
}

/** A raw GET, so a path like "/../x" reaches the server unnormalised, and its body's bytes as they came. */
function get(base: string, rawPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The base gives only host and port. Resolving the path against it would remove the ".." that
  // the tests want to send.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, bytes, body: bytes.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  let root: string;
  let server: RunningServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'velmora-static-'));
    mkdirSync(path.join(root, 'site', 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'site', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, 'site', 'assets', 'app-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'site', 'assets', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(path.join(root, 'site', 'sw.js'), 'self');
    // It lies beside `site`, one level above the served folder, so a single ".." that got through
    // would reach it.
    writeFileSync(path.join(root, 'secret.txt'), 'outside the build');
    server = await startServer(testConfig(path.join(root, 'data'), { staticDir: path.join(root, 'site'), logLevel: 'silent' }));
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/tasks/42', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app-abc123.js', 200, 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 200, 'application/javascript; charset=utf-8', 'no-cache'],
  ])('GET %s answers %i as %s with %s', async (url, status, type, cache) => {
    const res = await get(server.url, url);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // A missing asset is refused and does not fall back to index.html as /tasks/42 does. The encoded
  // dots matter because they become ".." only after decoding: the last path climbs from assets to
  // site and then to the folder holding secret.txt.
  it.each(['/assets/missing.js', '/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt'])(
    'GET %s is refused and never leaves the build folder',
    async (url) => {
      const res = await get(server.url, url);
      // Either status will do, as a path may be rejected as malformed or as not found; what counts
      // is that the text of the outside file is absent.
      expect(res.status === 404 || res.status === 400).toBe(true);
      expect(res.body).not.toContain('outside the build');
    },
  );

  // Empty path segments and a null byte are answered with 400, even where the path without the
  // doubled slash names an existing asset.
  it.each(['//', '//etc/passwd', '/assets//app-abc123.js', '/%00'])('GET %s outside the API is the plain "Bad request", not the envelope', async (url) => {
    const res = await get(server.url, url);
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('Bad request');
  });
});

describe('compressed copies of the build', () => {
  let root: string;
  let server: RunningServer;
  // Big enough to be compressed, and each file its own text, so a copy of the wrong file shows.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><title>app</title>${'<p>Вельмора</p>'.repeat(200)}`),
    'assets/app-abc123.js': Buffer.from(Array.from({ length: 2000 }, (_, i) => `console.log(${i});`).join('\n')),
    'assets/sqlite3-def456.wasm': Buffer.concat([Buffer.from([0, 97, 115, 109]), Buffer.alloc(20_000, 7)]),
    'sw.js': Buffer.from(`self.addEventListener('fetch', () => {});\n`.repeat(100)),
    'assets/tiny-0a1b2c.js': Buffer.from('self'),
  };

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'velmora-static-compressed-'));
    for (const [name, bytes] of Object.entries(files)) {
      // Recursive, so it creates `site` and `assets` as needed and does not fail when a later file
      // finds its folder already there.
      mkdirSync(path.dirname(path.join(root, 'site', name)), { recursive: true });
      writeFileSync(path.join(root, 'site', name), bytes);
    }
    // Must come after the loop, since only files already written can be compressed.
    await precompressFolder(path.join(root, 'site'));
    server = await startServer(testConfig(path.join(root, 'data'), { staticDir: path.join(root, 'site'), logLevel: 'silent' }));
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Keyed by the content-encoding of the answer; the decoders throw on bytes that are not in their
  // format.
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (bytes) => bytes,
  };

  it.each([
    ['/assets/app-abc123.js', 'assets/app-abc123.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-def456.wasm', 'assets/sqlite3-def456.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/tasks/42', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
  ])('GET %s gives the bytes of %s in the encoding asked for', async (url, file, type, cache) => {
    // Brotli wins over gzip when both are accepted, even though it is listed last. The empty
    // string stands for sending no accept-encoding header at all.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['', 'identity'],
    ] as const) {
      const res = await get(server.url, url, accept === '' ? {} : { 'accept-encoding': accept });
      // The accepted encoding is passed as the message, so that a failure tells which round of the
      // loop it came from.
      expect(res.status, accept).toBe(200);
      expect(res.headers['content-encoding'] ?? 'identity', accept).toBe(encoding);
      expect(res.headers['content-type'], accept).toBe(type);
      expect(res.headers['cache-control'], accept).toBe(cache);
      // Expected on the uncompressed answer too: without it a shared cache could give one client's
      // encoding to another that did not ask for it.
      expect(res.headers.vary?.toLowerCase(), accept).toContain('accept-encoding');
      // Shows that the body really was compressed and not just labelled so.
      if (encoding !== 'identity') expect(res.bytes.length, accept).toBeLessThan(files[file]!.length);
      // Each file has its own content, so this also fails if the compressed copy belongs to
      // another file.
      expect(decode[encoding]!(res.bytes).equals(files[file]!), accept).toBe(true);
    }
  });

  it('sends a file too small to compress as it is, whatever the browser takes', async () => {
    // Four bytes, with both encodings offered, so the missing content-encoding is the server's
    // choice and not the client's.
    const res = await get(server.url, '/assets/tiny-0a1b2c.js', { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('self');
  });
});
