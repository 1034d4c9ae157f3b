import { sharedSqliteWorker } from './platform/browser/sqlite/browser_connection';
import { WIDGET_PAGE_PATH } from './platform/home_widget_store';

// The page's first code, kept small. The database worker needs a while to
// load SQLite; started here, that runs while the app's own code loads and
// starts, instead of after it. The worker touches no file until the app,
// once it owns the data, opens its database. The widgets' page is an entry
// of its own that reads no list.
if (window.location.pathname.replace(/\/+$/, '') === WIDGET_PAGE_PATH) {
  void import('./widget_main');
} else {
  sharedSqliteWorker();
  void import('./main');
}
