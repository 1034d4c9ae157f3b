import type { Root } from 'react-dom/client';
import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import { SpaceRegistry } from '../features/spaces/application/space_registry';
import type { AppPlatform } from '../platform/app_platform';
import { createUiHosts } from './app';
import { browserHistoryPort } from './navigation/back_stack';
import { recurrenceServiceProvider } from './providers/catalogue_providers';
import { homeWidgetsProvider } from './providers/device_providers';
import type { ProviderContainer } from './providers/container';
import { AppRoot } from './root';
import { startApp, type StartupPlatform } from './startup';
import { StartupErrorPage } from './startup_error_page';

const stackOf = (error: unknown): string | null => (error instanceof Error ? (error.stack ?? null) : null);

/** Starts the app into `root`; when the data cannot be opened, shows the error page with a retry. */
export async function startInBrowser(root: Root, app: AppPlatform): Promise<void> {
  let onUiError: (error: unknown, stack: string | null) => void = (error, stack) =>
    ErrorLog.record(LogArea.ui, error, stack);
  const hosts = createUiHosts(browserHistoryPort());
  const platform: StartupPlatform = {
    app,
    installErrorHooks: (hooks) => {
      onUiError = hooks.onUiError;
      window.addEventListener('error', (event) => hooks.onUiError(event.error ?? event.message, stackOf(event.error)));
      window.addEventListener('unhandledrejection', (event) => {
        // Counted as handled: the journal has it, the app goes on.
        event.preventDefault();
        hooks.onUncaught(event.reason, stackOf(event.reason));
      });
    },
    // Stands in until the registry of lists is read from its file: the personal list alone.
    loadRegistry: async () => SpaceRegistry.inMemory(),
    // Stands in until the lists controller exists: what a list's start has so far.
    startCurrentList: async (container) => {
      await container.read(recurrenceServiceProvider).run();
      await container.read(homeWidgetsProvider)?.refresh();
    },
    // Stands in until the background work exists: nothing to register.
    scheduleBackgroundSync: async () => undefined,
    onResume: (callback) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') callback();
      });
    },
    showRoot: (container: ProviderContainer) => {
      root.render(<AppRoot container={container} hosts={hosts} onUiError={(e, s) => onUiError(e, s)} />);
    },
  };
  try {
    await startApp(platform);
  } catch (error) {
    ErrorLog.record(LogArea.background, error);
    root.render(<StartupErrorPage shareText={app.shareText} onRetry={() => startInBrowser(root, app)} />);
  }
}
