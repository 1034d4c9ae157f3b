/*
 * Connects the app's start-up sequence to the browser: error events, visibility, React rendering
 * and the first paint. It builds a platform object of callbacks and hands it to startApp, which
 * decides when each one runs. The callbacks share the current UI error handler and the promise of
 * the first paint.
 */
import type { Root } from 'react-dom/client';
import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import type { AppPlatform } from '../platform/app_platform';
import { createUiHosts } from './app';
import { homeScreenPainted } from './first_paint';
import { browserHistoryPort } from './navigation/back_stack';
import { scheduleBackgroundSync } from './background/background_work';
import { appPageRoutes } from './page_routes';
import type { ProviderContainer } from './providers/container';
import { startLists } from './list_start';
import { AppRoot } from './root';
import { showChangesOf, startApp, type StartupPlatform } from './startup';
import { StartupErrorPage } from './startup_error_page';

const stackOf = (error: unknown): string | null => (error instanceof Error ? (error.stack ?? null) : null);

/**
 * Starts the app into `root` and gives its container; when the data cannot
 * be opened, shows the error page with a retry and gives null.
 */
export async function startInBrowser(root: Root, app: AppPlatform): Promise<ProviderContainer | null> {
  // Used until the error hooks are installed, so an early UI error still reaches the journal.
  let onUiError: (error: unknown, stack: string | null) => void = (error, stack) =>
    ErrorLog.record(LogArea.ui, error, stack);
  const hosts = createUiHosts(browserHistoryPort(), appPageRoutes);
  let painted: Promise<void> | null = null;
  const platform: StartupPlatform = {
    app,
    installErrorHooks: (hooks) => {
      onUiError = hooks.onUiError;
      // A browser may report an error event without an error object; then the message is passed on
      // and the stack is null.
      window.addEventListener('error', (event) => hooks.onUiError(event.error ?? event.message, stackOf(event.error)));
      window.addEventListener('unhandledrejection', (event) => {
        // Counted as handled: the journal has it, the app goes on.
        event.preventDefault();
        hooks.onUncaught(event.reason, stackOf(event.reason));
      });
    },
    startCurrentList: startLists,
    scheduleBackgroundSync: (container) => scheduleBackgroundSync({ platform: app, onListWorked: showChangesOf(container) }),
    onResume: (callback) => {
      document.addEventListener('visibilitychange', () => {
        // The event also fires when the page is hidden, which is no resume.
        if (document.visibilityState === 'visible') void callback();
      });
    },
    showRoot: (container: ProviderContainer) => {
      // Watching begins before the first render, and a later call keeps the same promise.
      painted ??= homeScreenPainted();
      // The arrow function looks the handler up on each error, so the root uses the installed hook
      // even if it was rendered earlier.
      root.render(<AppRoot container={container} hosts={hosts} painted={painted} onUiError={(e, s) => onUiError(e, s)} />);
    },
    // Resolves at once when no root has been shown.
    afterFirstPaint: () => painted ?? Promise.resolve(),
  };
  try {
    return await startApp(platform);
  } catch (error) {
    ErrorLog.record(LogArea.background, error);
    // The retry runs the whole start again into the same root.
    root.render(<StartupErrorPage shareText={app.shareText} onRetry={async () => void (await startInBrowser(root, app))} />);
    return null;
  }
}
