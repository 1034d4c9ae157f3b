import type { ReactNode } from 'react';
import type { PageRenderProps } from './page_host';

/**
 * The pages one screen opens over another, named by what they show: a
 * screen asks for a page here instead of importing the screen that draws it,
 * so screens that open each other form no circle. The app's root says what
 * draws each.
 */
export interface PageRoutes {
  /** The full card of a task. */
  taskCard(taskId: string, page: PageRenderProps): ReactNode;
}

/** The routes of a root that opens no pages by name (the widgets' page): asking for one fails. */
export const noPageRoutes: PageRoutes = Object.freeze({
  taskCard: () => {
    throw new Error('This root opens no task cards');
  },
});
