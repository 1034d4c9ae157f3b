import { createRoot } from 'react-dom/client';
import { startInBrowser } from '../../src/app/browser_startup';
import { browserAppPlatform } from '../../src/platform/browser/browser_app_platform';

// The real start-up in the browser over a platform whose database cannot be
// opened the first time: the error page shows, and "Повторить" starts again.

const platform = browserAppPlatform();
let failures = Number(new URLSearchParams(location.search).get('failures') ?? '1');
const app = {
  ...platform,
  database: {
    ...platform.database,
    connect: (path: string, setup: readonly string[]) =>
      failures-- > 0 ? Promise.reject(new Error('The disk is not there')) : platform.database.connect(path, setup),
  },
};

const element = document.getElementById('root');
if (!element) throw new Error('The page has no #root element');
void startInBrowser(createRoot(element), app);
