import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HomePlaceholder } from './app/home_placeholder';
import { appErrorLogFile } from './core/database/paths';
import { ErrorLog } from './core/errors/error_log';
import { texts } from './l10n/texts';
import { acquireDataOwnership } from './platform/browser/data_ownership';
import { browserAppFolders, opfsFileSystem } from './platform/browser/opfs_file_system';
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

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  if (!(await acquireDataOwnership())) {
    root.render(<OpenInAnotherTab />);
    return;
  }
  ErrorLog.configure({ file: await appErrorLogFile(browserAppFolders()), fileSystem: opfsFileSystem });
  registerServiceWorker();
  void requestPersistentStorage();
  root.render(
    <StrictMode>
      <HomePlaceholder />
    </StrictMode>,
  );
}

void start();
