import type { HomeScreens } from './home_frame';
import { MoreScreen } from '../features/settings/presentation/more_screen';
import { CalendarScreen } from '../features/tasks/presentation/calendar_screen';
import { TasksScreen } from '../features/tasks/presentation/tasks_screen';
import { TodayScreen } from '../features/tasks/presentation/today_screen';

/** The screen of each home tab. */
export function homeScreens(): HomeScreens {
  return {
    today: <TodayScreen />,
    tasks: <TasksScreen />,
    calendar: <CalendarScreen />,
    archive: <TasksScreen archive />,
    more: <MoreScreen />,
  };
}
