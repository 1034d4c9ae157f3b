import type { WorkerRequestBody, WorkerResponse } from './protocol';
import { errorFromInfo } from './sqlite_error';

/** The page's end of the channel to the database worker (a Worker, or a MessagePort in tests). */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Sends requests to the worker and matches each response to its request by id. */
export class SqliteWorkerClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _broken: Error | null = null;

  constructor(private readonly _port: WorkerPort) {
    _port.addEventListener('message', (event: MessageEvent) => this._receive(event.data as WorkerResponse));
    _port.addEventListener('error', (event: Event) => {
      // The worker failed to load or crashed: nothing will ever answer.
      const text = (event as { message?: unknown }).message;
      this._breakDown(new Error(typeof text === 'string' && text !== '' ? text : 'The database worker failed'));
    });
  }

  /** Sends one request; `transfer` lists buffers that move to the worker and must not be used after. */
  request<T>(body: WorkerRequestBody, transfer: Transferable[] = []): Promise<T> {
    if (this._broken !== null) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve, reject });
      this._port.postMessage({ ...body, id }, transfer);
    });
  }

  private _receive(response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (pending === undefined) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(errorFromInfo(response.error));
  }

  private _breakDown(error: Error): void {
    this._broken = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
