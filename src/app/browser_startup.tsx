import type { Root } from 'react-dom/client';
import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import type { AppPlatform } from '../platform/app_platform';
import { createUiHosts } from './app';
import { browserHistoryPort } from './navigation/back_stack';
import { appPageRoutes } from './page_routes';
import { recurrenceServiceProvider } from './providers/catalogue_providers';
import { homeWidgetsProvider, remindersProvider } from './providers/device_providers';
import { clockProvider } from './providers/storage_providers';
import { tasksRepositoryProvider } from './providers/task_providers';
import type { ProviderContainer } from './providers/container';
import { AppRoot } from './root';
import { startApp, type StartupPlatform } from './startup';
import { StartupErrorPage } from './startup_error_page';
import { startSync } from './sync_start';
import { startTeam } from './team_start';

const stackOf = (error: unknown): string | null => (error instanceof Error ? (error.stack ?? null) : null);

/**
 * Stands in until the lists controller exists: what a list's start has so
 * far, over the one list there is. Each step keeps its own failures.
 */
async function startCurrentList(container: ProviderContainer): Promise<void> {
  await startTeam(container);
  await startSync(container);
  try {
    await container.read(recurrenceServiceProvider).run();
  } catch (error) {
    ErrorLog.record(LogArea.recurrence, error);
  }
  try {
    const now = container.read(clockProvider).now();
    // Tasks without a reminder to come would only be skipped: they are not read.
    const pending = await container.read(tasksRepositoryProvider).pendingReminders(now);
    await container.read(remindersProvider).rescheduleAll(pending);
  } catch (error) {
    ErrorLog.record(LogArea.remindersRestore, error);
  }
  await container.read(homeWidgetsProvider)?.refresh();
}

/**
 * Starts the app into `root` and gives its container; when the data cannot
 * be opened, shows the error page with a retry and gives null.
 */
export async function startInBrowser(root: Root, app: AppPlatform): Promise<ProviderContainer | null> {
  let onUiError: (error: unknown, stack: string | null) => void = (error, stack) =>
    ErrorLog.record(LogArea.ui, error, stack);
  const hosts = createUiHosts(browserHistoryPort(), appPageRoutes);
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
    startCurrentList,
    // Stands in until the background work exists: nothing to register.
    scheduleBackgroundSync: () => Promise.resolve(),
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
    return await startApp(platform);
  } catch (error) {
    ErrorLog.record(LogArea.background, error);
    root.render(<StartupErrorPage shareText={app.shareText} onRetry={async () => void (await startInBrowser(root, app))} />);
    return null;
  }
}
