/*
 * Carries widget launches into the running app. The address the app was started with and each
 * later tap go through one handler, which has performLaunch open the quick-add sheet or a task
 * card, or select a tab. Errors are journalled, so a bad address does not disturb the children.
 */
import { useEffect, type ReactNode } from 'react';
import { homeTabProvider } from '../../../app/providers/app_providers';
import { homeWidgetStoreProvider } from '../../../app/providers/device_providers';
import { useContainer } from '../../../app/providers/react';
import { useUi } from '../../../app/widgets/ui_context';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { openTaskCard } from '../../tasks/presentation/open_task_card';
import { quickAddTask } from '../../tasks/presentation/quick_add_sheet';
import { performLaunch } from '../application/widget_launch_action';

/**
 * The home of the app root: acts on the address a widget launched the app
 * with, after the first frame, and on every widget tap while it lives.
 */
export function WidgetLaunch({ children }: { readonly children: ReactNode }) {
  const ui = useUi();
  const container = useContainer();

  useEffect(() => {
    const store = container.read(homeWidgetStoreProvider);
    let live = true;
    const handle = (address: string | null): void => {
      // A launch address may arrive after the effect has been cleaned up, and null means there is
      // nothing to act on.
      if (address === null || !live || !ui.isMounted()) return;
      try {
        performLaunch(address, {
          quickAdd: () => void quickAddTask(ui),
          openTask: (taskId) => void openTaskCard(ui, taskId),
          selectToday: () => container.notifier(homeTabProvider).select(0),
        });
      } catch (error) {
        // performLaunch throws on an unreadable address; caught here, it leaves the tap
        // subscription working.
        ErrorLog.record(LogArea.widgetsLaunch, error);
      }
    };
    const frame = requestAnimationFrame(() => {
      store.launchAddress().then(handle, (error: unknown) => ErrorLog.record(LogArea.widgetsLaunch, error));
    });
    const taps = store.taps().listen(handle);
    // Cancelling the frame does not stop a read already under way, hence the `live` flag as well.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      taps.cancel();
    };
  }, [container, ui]);

  return <>{children}</>;
}
