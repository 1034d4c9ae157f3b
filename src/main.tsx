import { createRoot } from 'react-dom/client';
import { startInBrowser } from './app/browser_startup';
import { WidgetPage } from './features/widgets/presentation/widget_page';
import { texts } from './l10n/texts';
import { browserAppPlatform } from './platform/browser/browser_app_platform';
import { browserHomeWidgetStore, forwardLaunch, pageLaunchAddress } from './platform/browser/browser_home_widget_store';
import { acquireDataOwnership } from './platform/browser/data_ownership';
import { requestPersistentStorage } from './platform/browser/persistent_storage';
import { registerServiceWorker } from './platform/browser/service_worker';
import { WIDGET_PAGE_PATH } from './platform/home_widget_store';

/** A second tab gets this notice and nothing else: it opens no database and writes nothing. */
function OpenInAnotherTab() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480, margin: '0 auto' }}>
      <h1 style={{ fontSize: 24, fontWeight: 500 }}>{texts.appTitle}</h1>
      <p role="alert">{texts.openInAnotherTab}</p>
    </main>
  );
}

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
  if (!(await acquireDataOwnership())) {
    // A widget launch meant for the app goes to the tab that has it open.
    const launch = pageLaunchAddress();
    if (launch !== null) forwardLaunch(launch);
    root.render(<OpenInAnotherTab />);
    return;
  }
  await startInBrowser(root, browserAppPlatform());
  void requestPersistentStorage();
}

void main();
