import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { testConfig } from './testing/engines';

/** A raw GET, so a path like "/../x" reaches the server unnormalised. */
function get(base: string, rawPath: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body }),
      );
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

  it.each(['/assets/missing.js', '/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt'])(
    'GET %s is refused and never leaves the build folder',
    async (url) => {
      const res = await get(server.url, url);
      expect(res.status === 404 || res.status === 400).toBe(true);
      expect(res.body).not.toContain('outside the build');
    },
  );
});
