/** A session the test made on the server, handed to the page. */
export interface PageSession {
  readonly token: string;
  readonly accountId: string;
  readonly email: string;
}

/** What the sync test page puts on `window.__sync`: one phone's list, its store and service, on the real worker. */
export interface SyncPageApi {
  /** Opens (creating) the list database and builds its sync, signed in with the session. */
  open(fileName: string, session: PageSession): Promise<void>;
  addTask(title: string): Promise<string>;
  titles(): Promise<string[]>;
  connectAsOwner(): Promise<string>;
  connectMembership(listId: string): Promise<void>;
  syncNow(): Promise<{ phase: string; pending: number; error: string | null }>;
  /** Pulls the whole list from cursor 0 and applies it page by page, as an exchange does; the time spent in the pulls and in the applies. */
  benchPull(listId: string): Promise<{ records: number; pullMs: number; applyMs: number }>;
  /** The same pages by fetch and JSON.parse alone, the floor of a pull; the time taken. */
  benchRawPull(listId: string): Promise<{ records: number; ms: number }>;
  /** The same rows inserted by raw SQL in one transaction into a fresh list, one batch per table; the time taken. */
  benchInsert(fileName: string, tasks: number): Promise<{ ms: number }>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __sync: SyncPageApi;
  }
}
