import { Suspense } from 'react';
import type { HomeScreens } from './home_frame';
import { TodayScreen } from '../features/tasks/presentation/today_screen';
import { lazyComponent } from './widgets/lazy_component';

// The start draws Today alone; the other tabs' code comes in chunks of their
// own, fetched while the page is idle after the start, so a tap on a tab
// finds it here and the first load carries only what the first screen needs.
const Tasks = lazyComponent(async () => (await import('../features/tasks/presentation/tasks_screen')).TasksScreen);
const Calendar = lazyComponent(async () => (await import('../features/tasks/presentation/calendar_screen')).CalendarScreen);
const More = lazyComponent(async () => (await import('../features/settings/presentation/more_screen')).MoreScreen);

/** Fetches the code of the tabs not shown at start. */
export function preloadHomeScreens(): Promise<unknown> {
  return Promise.all([Tasks.preload(), Calendar.preload(), More.preload()]);
}

/** The screen of each home tab. */
export function homeScreens(): HomeScreens {
  return {
    today: <TodayScreen />,
    tasks: (
      <Suspense fallback={null}>
        <Tasks.Component />
      </Suspense>
    ),
    calendar: (
      <Suspense fallback={null}>
        <Calendar.Component />
      </Suspense>
    ),
    archive: (
      <Suspense fallback={null}>
        <Tasks.Component archive />
      </Suspense>
    ),
    more: (
      <Suspense fallback={null}>
        <More.Component />
      </Suspense>
    ),
  };
}
