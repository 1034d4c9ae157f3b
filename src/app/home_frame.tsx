import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Checklist from '@mui/icons-material/Checklist';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import Inventory2 from '@mui/icons-material/Inventory2';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Today from '@mui/icons-material/Today';
import TodayOutlined from '@mui/icons-material/TodayOutlined';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { texts } from '../l10n/texts';
import { ShownScope } from './providers/react';
import { ScrollContainerContext } from './theme/scrolled_under';
import { BOTTOM_BARS_VARIABLE } from './widgets/message_host';

export type HomeTabKey = 'today' | 'tasks' | 'calendar' | 'archive' | 'more';

export interface HomeTab {
  readonly key: HomeTabKey;
  readonly label: string;
  readonly icon: ComponentType;
  readonly selectedIcon: ComponentType;
}

/** The five tabs in index order. */
export const HOME_TABS: readonly HomeTab[] = [
  { key: 'today', label: texts.tabToday, icon: TodayOutlined, selectedIcon: Today },
  { key: 'tasks', label: texts.tabTasks, icon: ChecklistOutlined, selectedIcon: Checklist },
  { key: 'calendar', label: texts.tabCalendar, icon: CalendarMonthOutlined, selectedIcon: CalendarMonth },
  { key: 'archive', label: texts.tabArchive, icon: Inventory2Outlined, selectedIcon: Inventory2 },
  { key: 'more', label: texts.tabMore, icon: MoreHoriz, selectedIcon: MoreHoriz },
];

export type HomeScreens = { readonly [K in HomeTabKey]: ReactNode };

export interface HomeFrameProps {
  /** Index of the selected tab, 0 to 4. */
  readonly tab: number;
  readonly onTabChange: (tab: number) => void;
  readonly screens: HomeScreens;
  /** The list bar above the navigation bar; null when it is not shown. */
  readonly spaceBar?: ReactNode | null;
}

/**
 * The five-tab home. All tab screens stay mounted and only the selected one
 * is shown, so every tab keeps its own scroll position and state.
 */
export function HomeFrame({ tab, onTabChange, screens, spaceBar = null }: HomeFrameProps) {
  const selected = Math.min(HOME_TABS.length - 1, Math.max(0, Math.trunc(tab)));
  const bottomBars = useRef<HTMLDivElement>(null);

  // Floating messages sit above whatever the bottom bars take.
  useEffect(() => {
    const element = bottomBars.current;
    if (!element) return undefined;
    const root = document.documentElement.style;
    // The observer's first report comes after the first layout, before that
    // frame is painted: measuring here instead would force a layout of its own.
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize[0];
      if (box !== undefined) root.setProperty(BOTTOM_BARS_VARIABLE, `${box.blockSize}px`);
    });
    observer.observe(element, { box: 'border-box' });
    return () => {
      observer.disconnect();
      root.removeProperty(BOTTOM_BARS_VARIABLE);
    };
  }, []);

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {HOME_TABS.map((item, index) => (
          <TabPane key={item.key} tabKey={item.key} active={index === selected}>
            {screens[item.key]}
          </TabPane>
        ))}
      </Box>
      <Box
        ref={bottomBars}
        component="footer"
        sx={{ flexShrink: 0, bgcolor: 'surface.main', pb: 'env(safe-area-inset-bottom)' }}
      >
        {spaceBar}
        <BottomNavigation
          component="nav"
          aria-label={texts.navigationLabel}
          value={selected}
          onChange={(_event, value: number) => {
            if (value !== selected) onTabChange(value);
          }}
        >
          {HOME_TABS.map((item, index) => {
            const Icon = index === selected ? item.selectedIcon : item.icon;
            return (
              <BottomNavigationAction
                key={item.key}
                value={index}
                label={item.label}
                icon={<Icon />}
                aria-current={index === selected ? 'page' : undefined}
              />
            );
          })}
        </BottomNavigation>
      </Box>
    </Box>
  );
}

function TabPane({ tabKey, active, children }: { tabKey: HomeTabKey; active: boolean; children: ReactNode }) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // A tab is first drawn when first opened, so the start draws the first tab alone.
  const [opened, setOpened] = useState(active);
  if (active && !opened) setOpened(true);
  return (
    <Box
      ref={setElement}
      component="main"
      data-tab={tabKey}
      inert={!active}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowX: 'hidden',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        // Hidden, not removed from layout: a hidden pane keeps its scroll offset.
        visibility: active ? 'visible' : 'hidden',
      }}
    >
      <ScrollContainerContext.Provider value={element}>
        {/* A hidden tab keeps what it shows and reads nothing until selected again. */}
        <ShownScope shown={active}>{opened ? children : null}</ShownScope>
      </ScrollContainerContext.Provider>
    </Box>
  );
}
