import { acquireDataOwnership } from './platform/browser/data_ownership';
import { sharedSqliteWorker } from './platform/browser/sqlite/browser_connection';

// The page's first code, kept small. The database worker needs a while to
// load SQLite and open its files; started here, that runs while the app's
// own code loads and starts, instead of after it. Only the tab that owns the
// data starts it: a second tab must not touch the files.

void acquireDataOwnership().then(
  (owner) => {
    if (owner) sharedSqliteWorker();
  },
  // The app's start asks again and shows what went wrong.
  () => undefined,
);

void import('./main');
