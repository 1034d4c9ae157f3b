import { Suspense } from 'react';
import type { PageRoutes } from './navigation/page_routes';
import { lazyComponent } from './widgets/lazy_component';

// The card is a chunk of its own: the start never draws it.
const TaskCard = lazyComponent(async () => (await import('../features/tasks/presentation/task_card_screen')).TaskCardScreen);

/** Fetches the code of the pages a screen may open. */
export function preloadPages(): Promise<unknown> {
  return TaskCard.preload();
}

/** What draws each page a screen opens by name. */
export const appPageRoutes: PageRoutes = {
  taskCard: (taskId, { close }) => (
    <Suspense fallback={null}>
      <TaskCard.Component taskId={taskId} onClose={close} />
    </Suspense>
  ),
};
