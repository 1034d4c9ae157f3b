import { spawn } from 'node:child_process';

/** A TypeScript child process that talks in lines: what it says is awaited, what it is told goes to its stdin. */
export interface LineChild {
  /** Ends when the child has said this line (said after the call or before it). */
  said(line: string): Promise<void>;
  /** The lines said so far. */
  readonly lines: readonly string[];
  tell(line: string): void;
  kill(): void;
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  errors(): string;
}

export function lineChild(script: string, ...args: string[]): LineChild {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: 'pipe' });
  const lines: string[] = [];
  const waiting: Array<{ line: string; resolve: () => void }> = [];
  let errors = '';
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      lines.push(line);
      for (let i = waiting.length - 1; i >= 0; i--) {
        if (waiting[i]!.line === line) waiting.splice(i, 1)[0]!.resolve();
      }
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    said: (line) =>
      lines.includes(line) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ line, resolve })),
    lines,
    tell: (line) => void child.stdin.write(`${line}\n`),
    kill: () => void child.kill('SIGKILL'),
    exited,
    errors: () => errors,
  };
}
