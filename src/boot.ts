import { sharedSqliteWorker } from './platform/browser/sqlite/browser_connection';

// The page's first code, kept small. The database worker needs a while to
// load SQLite; started here, that runs while the app's own code loads and
// starts, instead of after it. The worker touches no file until the app,
// once it owns the data, opens its database.
sharedSqliteWorker();

void import('./main');
