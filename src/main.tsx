import { createRoot } from 'react-dom/client';
import { AnotherTabPage } from './app/another_tab_page';
import { startInBrowser } from './app/browser_startup';
import { WidgetPage } from './features/widgets/presentation/widget_page';
import { browserAppPlatform } from './platform/browser/browser_app_platform';
import { browserHomeWidgetStore, forwardLaunch, pageLaunchAddress } from './platform/browser/browser_home_widget_store';
import { takeDataOwnership } from './platform/browser/data_ownership';
import { requestPersistentStorage } from './platform/browser/persistent_storage';
import { registerServiceWorker } from './platform/browser/service_worker';
import { WIDGET_PAGE_PATH } from './platform/home_widget_store';

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  const root = createRoot(element);
  registerServiceWorker();
  // The widgets' page reads only the widget store; it needs none of the lists.
  if (window.location.pathname.replace(/\/+$/, '') === WIDGET_PAGE_PATH) {
    root.render(<WidgetPage store={browserHomeWidgetStore()} />);
    return;
  }
  // A second tab opens no database and writes nothing until the first lets go.
  await takeDataOwnership(() => {
    // A widget launch meant for the app goes to the tab that has it open.
    const launch = pageLaunchAddress();
    if (launch !== null) forwardLaunch(launch);
    root.render(<AnotherTabPage />);
  });
  await startInBrowser(root, browserAppPlatform());
  void requestPersistentStorage();
}

void main();
