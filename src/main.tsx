import { createRoot } from 'react-dom/client';
import { startInBrowser } from './app/browser_startup';
import { texts } from './l10n/texts';
import { browserAppPlatform } from './platform/browser/browser_app_platform';
import { acquireDataOwnership } from './platform/browser/data_ownership';
import { requestPersistentStorage } from './platform/browser/persistent_storage';
import { registerServiceWorker } from './platform/browser/service_worker';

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
  if (!(await acquireDataOwnership())) {
    root.render(<OpenInAnotherTab />);
    return;
  }
  await startInBrowser(root, browserAppPlatform());
  void requestPersistentStorage();
}

void main();
