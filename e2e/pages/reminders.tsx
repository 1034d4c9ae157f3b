import { createRoot } from 'react-dom/client';
import { startInBrowser } from '../../src/app/browser_startup';
import { tasksServiceProvider } from '../../src/app/providers/task_providers';
import { ErrorLog } from '../../src/core/errors/error_log';
import { browserAppPlatform } from '../../src/platform/browser/browser_app_platform';
import { acquireDataOwnership } from '../../src/platform/browser/data_ownership';
import { allPending } from '../../src/platform/browser/notification_store';
import { registerServiceWorker } from '../../src/platform/browser/service_worker';

// The real app as main.tsx starts it (service worker, the data's one owner,
// start-up, the current list's start), with the tasks service in reach.

export interface ReminderTaskSpec {
  readonly title: string;
  /** ISO moments. */
  readonly dueAt?: string;
  readonly hasDueTime?: boolean;
  readonly remindAt: string;
}

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly payload: unknown;
}

export interface RemindersPageApi {
  /** Creates a task and sets its reminder; its id. */
  create(spec: ReminderTaskSpec): Promise<string>;
  complete(taskId: string): Promise<void>;
  /** Ids of the entries waiting in the notification store. */
  pending(): Promise<number[]>;
  /** What the service worker's registration shows. */
  shown(): Promise<ShownNotification[]>;
  journal(): Promise<string>;
}

declare global {
  interface Window {
    __reminders: RemindersPageApi;
  }
}

async function start(): Promise<void> {
  registerServiceWorker();
  if (!(await acquireDataOwnership())) throw new Error('Another tab has the data');
  const container = await startInBrowser(createRoot(document.getElementById('root')!), browserAppPlatform());
  if (container === null) return;
  const service = () => container.read(tasksServiceProvider);
  window.__reminders = {
    async create(spec) {
      const id = await service().create({
        title: spec.title,
        dueAt: spec.dueAt === undefined ? null : new Date(spec.dueAt),
        hasDueTime: spec.hasDueTime ?? false,
      });
      await service().setRemindAt(id, new Date(spec.remindAt));
      return id;
    },
    complete: (taskId) => service().complete(taskId),
    pending: async () => (await allPending()).map((entry) => entry.id),
    async shown() {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        payload: (n.data as { payload?: unknown } | null)?.payload,
      }));
    },
    journal: () => ErrorLog.read(),
  };
}

void start();
