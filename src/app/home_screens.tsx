import type { HomeScreens } from './home_frame';
import { TabPlaceholder } from './tab_placeholder';
import { texts } from '../l10n/texts';

/** The screen of each home tab; a tab whose screen is not built yet shows a placeholder. */
export function homeScreens(): HomeScreens {
  return {
    today: <TabPlaceholder title={texts.tabToday} />,
    tasks: <TabPlaceholder title={texts.tabTasks} />,
    calendar: <TabPlaceholder title={texts.tabCalendar} />,
    archive: <TabPlaceholder title={texts.tabArchive} />,
    more: <TabPlaceholder title={texts.tabMore} />,
  };
}
