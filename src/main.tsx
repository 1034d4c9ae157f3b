import { createRoot } from 'react-dom/client';
import { AnotherTabPage } from './app/another_tab_page';
import { startInBrowser } from './app/browser_startup';
import { browserAppPlatform } from './platform/browser/browser_app_platform';
import { forwardLaunch, pageLaunchAddress } from './platform/browser/browser_home_widget_store';
import { takeDataOwnership } from './platform/browser/data_ownership';
import { withDevelopmentWarehouse } from './platform/browser/development_warehouse';
import { requestPersistentStorage } from './platform/browser/persistent_storage';
import { registerServiceWorker } from './platform/browser/service_worker';
import { sqlitePoolExists } from './platform/browser/sqlite/pool_folder';

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  const root = createRoot(element);
  registerServiceWorker();
  // A second tab opens no database and writes nothing until the first lets go.
  await takeDataOwnership(() => {
    // A widget launch meant for the app goes to the tab that has it open.
    const launch = pageLaunchAddress();
    if (launch !== null) forwardLaunch(launch);
    root.render(<AnotherTabPage />);
  });
  // With no SQLite pool yet every list is empty: the app then starts before SQLite is loaded.
  const noneYet = !(await sqlitePoolExists());
  await startInBrowser(root, await withDevelopmentWarehouse(browserAppPlatform({ noneYet })));
  void requestPersistentStorage();
}

void main();
