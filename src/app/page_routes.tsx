import type { PageRoutes } from './navigation/page_routes';
import { TaskCardScreen } from '../features/tasks/presentation/task_card_screen';

/** What draws each page a screen opens by name. */
export const appPageRoutes: PageRoutes = {
  taskCard: (taskId, { close }) => <TaskCardScreen taskId={taskId} onClose={close} />,
};
