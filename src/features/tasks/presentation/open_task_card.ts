import { openPage } from '../../../app/navigation/open_page';
import type { UiContext } from '../../../app/widgets/ui_context';

/** Opens the full card of a task over the current screen; completes when the card has closed. */
export function openTaskCard(ui: UiContext, taskId: string): Promise<void> {
  return openPage(ui, (page) => ui.routes.taskCard(taskId, page));
}
