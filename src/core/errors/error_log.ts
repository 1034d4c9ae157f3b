import { parentOf, type FileSystem } from '../../platform/file_system';
import { APP_VERSION } from '../utils/app_version';
import { SystemClock, type Clock } from '../utils/clock';
import { cutText } from '../utils/text';

/** Entries kept in memory while the journal has no file yet. */
export const ERROR_LOG_MEMORY_LIMIT = 200;
/** A file longer than this is cut to its newer half before the next entry. */
export const ERROR_LOG_MAX_BYTES = 262_144;
/** An error's text is cut to this many UTF-16 code units, then "…". */
export const ERROR_TEXT_LIMIT = 1000;
/** Of a stack trace, only this many first lines are looked at. */
export const STACK_LINE_LIMIT = 12;

export interface ErrorLogConfig {
  /** The journal file, or null to keep entries in memory. */
  readonly file: string | null;
  readonly fileSystem: FileSystem;
  /** Written into every entry; the app's version unless given. */
  readonly appVersion?: string;
  /** The source of entry times; tests hand in their own. */
  readonly clock?: Clock;
}

/**
 * The type name and text an entry shows for a thrown value. Errors give
 * their own name and message; anything else gives only a type name, and
 * primitives their value: an object's fields are never written, so a token,
 * password or request body in one can never reach the journal.
 */
export function describeThrown(error: unknown): { readonly type: string; readonly text: string } {
  if (error instanceof Error) {
    const name = typeof error.name === 'string' && error.name !== '' ? error.name : 'Error';
    return { type: name, text: typeof error.message === 'string' ? error.message : '' };
  }
  if (error === null) return { type: 'null', text: 'null' };
  switch (typeof error) {
    case 'string':
    case 'number':
    case 'bigint':
    case 'boolean':
    case 'undefined':
      return { type: typeof error, text: String(error) };
    case 'symbol':
      return { type: 'symbol', text: error.toString() };
    case 'function':
      return { type: 'Function', text: '' };
    default: {
      const ctor = (Object.getPrototypeOf(error) as { constructor?: unknown } | null)?.constructor;
      const name = typeof ctor === 'function' && ctor.name !== '' ? ctor.name : 'Object';
      return { type: name, text: '' };
    }
  }
}

/**
 * A JS stack begins with the error's "Name: message" (possibly over several
 * lines when the message has line breaks); the entry's head already says
 * that, so only the frames are kept.
 */
function withoutHeader(stack: string, error: unknown): string {
  if (!(error instanceof Error)) return stack;
  const message = typeof error.message === 'string' ? error.message : '';
  const ctor = (error as { constructor?: { name?: unknown } }).constructor;
  // The header is written when the error is made, before a subclass field renames it.
  const names = new Set<string>([String(error.name), 'Error']);
  if (typeof ctor?.name === 'string' && ctor.name !== '') names.add(ctor.name);
  for (const name of names) {
    // Some stack formatters write "Name: " even for an empty message.
    const headers = message === '' ? [name, `${name}:`, `${name}: `] : [`${name}: ${message}`];
    for (const header of headers) {
      if (stack === header) return '';
      if (stack.startsWith(`${header}\n`)) return stack.slice(header.length + 1);
    }
  }
  return stack;
}

/** One journal entry: the head line, then up to twelve indented stack lines. */
export function formatErrorEntry(
  time: Date,
  appVersion: string,
  where: string,
  error: unknown,
  stack: string | null,
): string {
  const { type, text } = describeThrown(error);
  const shown = text.length > ERROR_TEXT_LIMIT ? `${cutText(text, ERROR_TEXT_LIMIT)}…` : text;
  let entry = `${time.toISOString()} [${appVersion}] ${where}: ${type}: ${shown}\n`;
  if (stack !== null && stack !== '') {
    for (const piece of withoutHeader(stack, error).split('\n').slice(0, STACK_LINE_LIMIT)) {
      const line = piece.trim();
      if (line !== '') entry += `    ${line}\n`;
    }
  }
  return entry;
}

const ENTRY_HEAD = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[/;

/**
 * The newer half of a journal: everything from the first entry that starts
 * on a line at or after the middle. Cutting at an entry's head never splits
 * an entry, a line or a surrogate pair.
 */
export function newerHalf(text: string): string {
  const half = Math.floor(text.length / 2);
  if (half === 0) return text;
  const breakAt = text.indexOf('\n', half - 1);
  if (breakAt < 0) return '';
  for (let start = breakAt + 1; start < text.length; ) {
    if (ENTRY_HEAD.test(text.slice(start, start + 26))) return text.slice(start);
    const next = text.indexOf('\n', start);
    if (next < 0) break;
    start = next + 1;
  }
  return '';
}

interface Target {
  readonly file: string;
  readonly fileSystem: FileSystem;
}

/**
 * An error that stands for a state the app expects to meet, such as having
 * no network, rather than a fault: it says so with `expectedState` true.
 */
export function isExpectedState(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { readonly expectedState?: unknown }).expectedState === true;
}

/**
 * The error journal of this engine: one text file written by every engine
 * of the app without coordination, or, before its file is known, the latest
 * entries in memory. Recording never fails and never waits; file work runs
 * on one chain, so entries land in call order and a trim cannot lose an
 * append.
 */
export class ErrorLog {
  private static _target: Target | null = null;
  private static _appVersion = APP_VERSION;
  private static _clock: Clock = SystemClock;
  private static _memory: string[] = [];
  private static _pending: Promise<void> = Promise.resolve();

  private constructor() {}

  static get file(): string | null {
    return ErrorLog._target?.file ?? null;
  }

  static get appVersion(): string {
    return ErrorLog._appVersion;
  }

  static configure(config: ErrorLogConfig): void {
    ErrorLog._target = config.file === null ? null : { file: config.file, fileSystem: config.fileSystem };
    ErrorLog._appVersion = config.appVersion ?? APP_VERSION;
    ErrorLog._clock = config.clock ?? SystemClock;
  }

  /**
   * Records one error under an area tag (`LogArea`). Without `stack`, an
   * Error's own stack is used; null means none.
   */
  static record(where: string, error: unknown, stack?: string | null): void {
    try {
      // An expected state (no network) is noted in one line: no stack, nothing on the console.
      const quiet = isExpectedState(error);
      const trace = quiet
        ? null
        : stack !== undefined
          ? stack
          : error instanceof Error && typeof error.stack === 'string'
            ? error.stack
            : null;
      const entry = formatErrorEntry(ErrorLog._clock.now(), ErrorLog._appVersion, where, error, trace);
      if (!quiet) {
        try {
          console.error(entry.endsWith('\n') ? entry.slice(0, -1) : entry);
        } catch {
          // A console that fails must not stop the record.
        }
      }
      const target = ErrorLog._target;
      if (target === null) {
        ErrorLog._memory.push(entry);
        if (ErrorLog._memory.length > ERROR_LOG_MEMORY_LIMIT) ErrorLog._memory.shift();
        return;
      }
      ErrorLog._chain(() => appendEntry(target, entry)).catch(() => undefined);
    } catch {
      // Recording is the last resort of error handling; it has nowhere to report to.
    }
  }

  /** The whole journal; the empty text when it cannot be read. */
  static read(): Promise<string> {
    return ErrorLog.readOrFail().catch(() => '');
  }

  /**
   * The whole journal, the empty text when there is none yet; an error while
   * reading reaches the caller, so a screen can tell an unreadable journal
   * from an empty one.
   */
  static readOrFail(): Promise<string> {
    return ErrorLog._chain(async () => {
      const target = ErrorLog._target;
      if (target === null) return ErrorLog._memory.join('');
      if (!(await target.fileSystem.exists(target.file))) return '';
      return target.fileSystem.readText(target.file);
    });
  }

  /** Empties the journal; an error while deleting the file reaches the caller. */
  static clear(): Promise<void> {
    return ErrorLog._chain(async () => {
      ErrorLog._memory = [];
      const target = ErrorLog._target;
      if (target !== null && (await target.fileSystem.exists(target.file))) {
        await target.fileSystem.delete(target.file);
      }
    });
  }

  /** Back to the state of a fresh engine: no file, empty memory, the app's version. */
  static resetForTests(): void {
    ErrorLog._target = null;
    ErrorLog._appVersion = APP_VERSION;
    ErrorLog._clock = SystemClock;
    ErrorLog._memory = [];
    ErrorLog._pending = Promise.resolve();
  }

  /** Runs `step` after every earlier step; the chain itself never holds an error. */
  private static _chain<T>(step: () => Promise<T>): Promise<T> {
    const result = ErrorLog._pending.then(step);
    ErrorLog._pending = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

async function appendEntry({ file, fileSystem }: Target, entry: string): Promise<void> {
  await fileSystem.createFolder(parentOf(file));
  const size = await fileSystem.size(file);
  if (size !== null && size > ERROR_LOG_MAX_BYTES) {
    await fileSystem.writeText(file, newerHalf(await fileSystem.readText(file)));
  }
  await fileSystem.appendText(file, entry);
}
