import type { HomeScreens } from './home_frame';
import { TabPlaceholder } from './tab_placeholder';
import { texts } from '../l10n/texts';
import { MoreScreen } from '../features/settings/presentation/more_screen';
import { CalendarScreen } from '../features/tasks/presentation/calendar_screen';
import { TasksScreen } from '../features/tasks/presentation/tasks_screen';
import { TodayScreen } from '../features/tasks/presentation/today_screen';

/** The screen of each home tab; a tab whose screen is not built yet shows a placeholder. */
export function homeScreens(): HomeScreens {
  return {
    today: <TodayScreen />,
    tasks: <TasksScreen />,
    calendar: <CalendarScreen />,
    archive: <TasksScreen archive />,
    more: <MoreScreen />,
  };
}
