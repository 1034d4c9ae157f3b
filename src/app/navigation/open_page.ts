import type { UiContext } from '../widgets/ui_context';
import type { PageRender } from './page_host';

/** Pushes a full page over the current screen; completes when it closes. */
export function openPage(ui: UiContext, render: PageRender): Promise<void> {
  return ui.pages.push(render);
}
