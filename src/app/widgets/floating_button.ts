import { aboveMessage, BOTTOM_BARS_VARIABLE } from './message_host';

/** A screen's add button above the home tabs: 16 px up, and above a floating message. */
export const HOME_FAB_BOTTOM = aboveMessage('16px', `var(${BOTTOM_BARS_VARIABLE}, 0px)`);

/** The add button of a page, which covers the tabs and reaches the screen's bottom edge. */
export const PAGE_FAB_BOTTOM = aboveMessage('calc(16px + env(safe-area-inset-bottom))', '0px');

/** The button rides up with the message and back down as it leaves. */
export const FAB_LIFT = 'bottom 150ms cubic-bezier(0.2, 0, 0, 1), box-shadow 250ms, background-color 250ms';
