import type pg from 'pg';
import { CopyingClient } from './pg_copy';

// PostgreSQL parses and plans a statement that comes without a name every
// time it comes. The store sends a few shapes of statement over and over, so
// each is given a name, once for the process, and every connection keeps its
// parsed form: a lookup then costs PostgreSQL about a quarter of its CPU.
// Only statements with values go this way, as they took the extended protocol
// already; one with very many values (a page of rows) differs with its length
// and is sent as before, as is every statement once the names run out.

const MOST_NAMES = 256;
const MOST_VALUES = 100;

const names = new Map<string, string>();
/** Names are never given twice, a text's kept form may outlive its entry above. */
let given = 0;
/** Texts whose kept form PostgreSQL refused, its result's columns having changed: sent without a name since. */
const unnamed = new Set<string>();

function nameOf(text: string): string | null {
  const known = names.get(text);
  if (known !== undefined) return known;
  if (given >= MOST_NAMES || unnamed.has(text)) return null;
  const name = `velmora_${++given}`;
  names.set(text, name);
  return name;
}

/** "cached plan must not change result type": a table under a kept statement changed its columns. */
const planChanged = (error: unknown): boolean => (error as { code?: unknown }).code === '0A000' && /cached plan/.test(String((error as Error).message));

/** pg's client with the binary copy out, and the store's statements named. */
export class StoreClient extends CopyingClient {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const query = this.query.bind(this) as (...args: unknown[]) => unknown;
    this.query = ((...args: unknown[]) => {
      const [text, values] = args;
      if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || values.length > MOST_VALUES) return query(...args);
      const name = nameOf(text);
      if (name === null) return query(...args);
      const callback = args.find((arg) => typeof arg === 'function') as ((error: Error | null, result?: unknown) => void) | undefined;
      const result = (query({ name, text, values }) as Promise<unknown>).catch((error: unknown) => {
        if (!planChanged(error)) throw error;
        // Nothing ran: the statement goes again as a new one, and so from now on.
        names.delete(text);
        unnamed.add(text);
        return query(text, values);
      });
      if (callback === undefined) return result;
      result.then((r) => callback(null, r), (error: Error) => callback(error));
      return undefined;
    }) as typeof this.query;
  }
}
