import { ErrorLog } from '../../src/core/errors/error_log';
import { createRoot } from 'react-dom/client';
import { startInBrowser } from '../../src/app/browser_startup';
import { AppDatabase, openAppDatabase } from '../../src/core/database/app_database';
import type { AlwaysOn } from '../../src/platform/always_on';
import type { BackgroundPermission } from '../../src/platform/background_permission';
import { browserAppPlatform } from '../../src/platform/browser/browser_app_platform';
import type { LocalNotifications } from '../../src/platform/notifications';
import { opfsFileSystem } from '../../src/platform/browser/opfs_file_system';
import { browserDatabasePlatform } from '../../src/platform/browser/sqlite/browser_database_platform';

// The settings tests' window on stored settings and the journal file, and,
// with "?app=1", the real app over a platform whose battery channel and
// always-on service answer as the query says (a browser has neither).

/** Where the app keeps its journal in OPFS. */
const JOURNAL = '/support/logs/errors.log';

export interface SettingsPageApi {
  /** Every row of a list database's `app_settings`, key to value. */
  readSettings(fileName: string): Promise<Record<string, string>>;
  writeSetting(fileName: string, key: string, value: string): Promise<void>;
  /** The journal file's text, or null when there is none. */
  readJournal(): Promise<string | null>;
  writeJournal(text: string): Promise<void>;
  /** A folder where the journal file should be, so it cannot be read. */
  blockJournal(): Promise<void>;
}

/** In app mode: what the stand-in platform was asked, and a way to change its answers. */
export interface SettingsAppApi {
  readonly calls: string[];
  /** What the battery channel answers from now on. */
  setAllowed(allowed: boolean): void;
  /** Resolves once every journal entry recorded so far is in its file. */
  journalWritten(): Promise<void>;
}

declare global {
  interface Window {
    __settings: SettingsPageApi;
    __settingsApp: SettingsAppApi;
  }
}

async function withList<T>(fileName: string, body: (db: AppDatabase) => Promise<T>): Promise<T> {
  const db = new AppDatabase(openAppDatabase(browserDatabasePlatform(), fileName));
  try {
    return await body(db);
  } finally {
    await db.close();
  }
}

window.__settings = {
  readSettings: (fileName) =>
    withList(fileName, async (db) => {
      const rows = await db.select(db.appSettings, undefined, [], '"key"');
      return Object.fromEntries(rows.map((row) => [row.key, row.value]));
    }),
  writeSetting: (fileName, key, value) =>
    withList(fileName, (db) => db.upsert(db.appSettings, { key, value, updatedAt: new Date() })),
  readJournal: async () => ((await opfsFileSystem.exists(JOURNAL)) ? opfsFileSystem.readText(JOURNAL) : null),
  async writeJournal(text) {
    await opfsFileSystem.createFolder('/support/logs');
    await opfsFileSystem.writeText(JOURNAL, text);
  },
  blockJournal: () => opfsFileSystem.createFolder(JOURNAL),
};

const params = new URLSearchParams(location.search);

if (params.get('app') === '1') {
  const calls: string[] = [];
  let allowed = params.get('allowed') !== '0';
  const autostart = params.get('autostart') === '1';
  const startFails = params.get('startFails') === '1';
  const backgroundPermission: BackgroundPermission = {
    isAllowed: () => {
      calls.push('isAllowed');
      return Promise.resolve(allowed);
    },
    ask: () => {
      calls.push('ask');
      // The phone's own dialog, where the user grants the exemption.
      allowed = true;
      return Promise.resolve();
    },
    hasAutostart: () => {
      calls.push('hasAutostart');
      return Promise.resolve(autostart);
    },
    openAutostart: () => {
      calls.push('openAutostart');
      return Promise.resolve();
    },
  };
  const alwaysOn: AlwaysOn = {
    configure: () => calls.push('configure'),
    start: () => {
      calls.push('start');
      return startFails ? Promise.reject(new Error('The foreground service was refused')) : Promise.resolve();
    },
    stop: () => {
      calls.push('stop');
      return Promise.resolve();
    },
  };
  window.__settingsApp = {
    calls,
    setAllowed: (value) => {
      allowed = value;
    },
    // Reading waits for the writes queued before it.
    journalWritten: async () => {
      await ErrorLog.read();
    },
  };
  const root = createRoot(document.getElementById('root')!);
  const platform = browserAppPlatform();
  // "?permission=denied": a browser whose user refused notifications for the site.
  const permission = params.get('permission');
  const inner = platform.notifications;
  const notifications: LocalNotifications =
    permission === 'denied' || permission === 'unsupported'
      ? {
          initialize: () => inner.initialize(),
          permission: () => permission,
          requestPermission: () => Promise.resolve(permission),
          schedule: (notification, at, zone) => inner.schedule(notification, at, zone),
          show: (notification) => inner.show(notification),
          cancel: (id, options) => inner.cancel(id, options),
          pending: () => inner.pending(),
        }
      : inner;
  void startInBrowser(root, { ...platform, notifications, backgroundPermission, alwaysOn });
}
