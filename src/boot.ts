import { sharedSqliteWorker } from './platform/browser/sqlite/browser_connection';
import { sqlitePoolExists } from './platform/browser/sqlite/pool_folder';
import { WIDGET_PAGE_PATH } from './platform/home_widget_store';

// The page's first code, kept small. The database worker needs a while to
// load SQLite; started here, that runs while the app's own code loads and
// starts, instead of after it. The worker touches no file until the app,
// once it owns the data, opens its database. On a first visit (no SQLite
// pool in the origin's storage yet) nothing is there to read: the app then
// draws its first screen before SQLite is fetched at all. The widgets' page
// is an entry of its own that reads no list.
if (window.location.pathname.replace(/\/+$/, '') === WIDGET_PAGE_PATH) {
  void import('./widget_main');
} else {
  void sqlitePoolExists().then((exists) => exists && sharedSqliteWorker());
  void import('./main');
}
