import path from 'node:path';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  /** The built app (vite build output). */
  readonly staticDir: string;
  /** Where the server keeps its own data (its SQLite store). */
  readonly dataDir: string;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..');
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  return {
    port,
    host: env.HOST ?? 'localhost',
    staticDir: path.resolve(env.VELMORA_STATIC_DIR ?? path.join(root, 'dist')),
    dataDir: path.resolve(env.VELMORA_DATA_DIR ?? path.join(root, 'data')),
  };
}
