/*
 * Draws the today list, the counter and the add button from the values a refresh saved in the
 * widget store. WidgetPage reads the four keys together when it mounts and again on each store
 * update, and passes one snapshot down to the list and the counter. The widgets hold no state of
 * their own. They act through links built from the launch addresses, so a click is handled by
 * whatever opens the address, not by code here.
 */
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useTaskColors } from '../../../app/theme/task_colors';
import { widgetsTexts } from '../../../l10n/widgets_texts';
import { launchUrl, type HomeWidgetStore } from '../../../platform/home_widget_store';
import { parseWidgetItems, WidgetKeys, type WidgetItem } from '../application/home_widgets';
import { LaunchAddresses } from '../application/widget_launch_action';

/**
 * One snapshot of the store, already checked, so the widgets need not test types again.
 */
interface WidgetData {
  readonly items: readonly WidgetItem[];
  /**
   * Can differ from the length of `items`, which is cut to 10 and includes overdue tasks: 3
   * overdue and 12 later today give 10 items and a count of 12.
   */
  readonly todayCount: number;
  readonly overdueCount: number;
  readonly space: string;
}

/**
 * A missing key, a text such as "12", NaN or an infinite number counts as 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The results are taken by position, so the names on the left must keep the order of the reads.
 */
async function readWidgetData(store: HomeWidgetStore): Promise<WidgetData> {
  const [tasks, todayCount, space, overdueCount] = await Promise.all([
    store.read(WidgetKeys.tasks),
    store.read(WidgetKeys.todayCount),
    store.read(WidgetKeys.space),
    store.read(WidgetKeys.overdueCount),
  ]);
  // Stored values have no known type, so each is checked here and replaced by an empty list, 0 or
  // an empty text when it does not fit.
  return {
    items: parseWidgetItems(tasks),
    todayCount: count(todayCount),
    overdueCount: count(overdueCount),
    space: typeof space === 'string' ? space : '',
  };
}

/**
 * The three home-screen widgets drawn in a page of their own, from the
 * widget store alone (no list is opened): today's tasks, the counter and
 * the add button. Each opens the app where the widget would.
 */
export function WidgetPage({ store }: { readonly store: HomeWidgetStore }) {
  // Null until the first read completes, which lets the today widget tell "not read yet" from "no
  // tasks".
  const [data, setData] = useState<WidgetData | null>(null);

  useEffect(() => {
    let live = true;
    const load = () =>
      void readWidgetData(store).then((next) => {
        // A read that ends after unmounting, or after `store` was replaced, is dropped.
        if (live) setData(next);
      });
    load();
    // The first load does not wait for an update, so values saved before the page opened are shown
    // too.
    const stop = store.onUpdate(load);
    return () => {
      live = false;
      stop();
    };
  }, [store]);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        p: 2,
        pt: 'calc(env(safe-area-inset-top) + 16px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <TodayWidget data={data} />
      <Box sx={{ display: 'flex', gap: 2 }}>
        <CountWidget data={data} />
        <AddWidget />
      </Box>
    </Box>
  );
}

/**
 * Before the first read neither tasks nor the "empty" text appear, so that text does not flash up
 * ahead of the data. The header opens the today view, each row its own task. Long titles are cut
 * to one line, while the due label keeps its width.
 */
function TodayWidget({ data }: { readonly data: WidgetData | null }) {
  const colors = useTaskColors().css;
  const items = data?.items ?? [];
  return (
    <Card component="section" aria-label={widgetsTexts.todayWidget} data-widget="today" sx={{ borderRadius: 4 }}>
      <CardActionArea href={launchUrl(LaunchAddresses.today)} sx={{ px: 2, py: 1.5 }}>
        <Typography variant="subtitle1" component="h1" sx={{ fontWeight: 500 }}>
          {widgetsTexts.todayWidget}
        </Typography>
        {data !== null && data.space !== '' ? (
          <Typography variant="body2" sx={{ color: colors.muted }}>
            {data.space}
          </Typography>
        ) : null}
      </CardActionArea>
      {data !== null && items.length === 0 ? (
        <Typography variant="body2" sx={{ color: colors.muted, px: 2, pb: 2 }}>
          {widgetsTexts.empty}
        </Typography>
      ) : (
        <List dense disablePadding sx={{ pb: 1 }}>
          {items.map((item) => (
            <ListItem key={item.id} disablePadding>
              <ListItemButton component="a" href={launchUrl(LaunchAddresses.task(item.id))} sx={{ minHeight: 48 }}>
                <ListItemText
                  primary={item.title}
                  slotProps={{ primary: { noWrap: true } }}
                  sx={{ minWidth: 0, mr: 1 }}
                />
                {item.due !== '' ? (
                  <Typography
                    variant="body2"
                    data-late={item.late ? 'true' : 'false'}
                    sx={{ flexShrink: 0, fontVariantNumeric: 'tabular-nums', color: item.late ? colors.overdue : colors.muted }}
                  >
                    {item.due}
                  </Typography>
                ) : null}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Card>
  );
}

/**
 * Shows 0 for both counts until the data is read. The overdue line takes the warning colour from 1
 * upwards and stays muted at 0. The whole card is one link to the today view.
 */
function CountWidget({ data }: { readonly data: WidgetData | null }) {
  const colors = useTaskColors().css;
  return (
    <Card component="section" aria-label={widgetsTexts.countWidget} data-widget="count" sx={{ flex: 1, borderRadius: 4 }}>
      <CardActionArea href={launchUrl(LaunchAddresses.today)} sx={{ p: 2, height: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography variant="h4" component="span" data-testid="today-count" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {data?.todayCount ?? 0}
          </Typography>
          <Typography variant="body2">{widgetsTexts.todayCount}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, color: (data?.overdueCount ?? 0) > 0 ? colors.overdue : colors.muted }}>
          <Typography variant="h6" component="span" data-testid="overdue-count" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {data?.overdueCount ?? 0}
          </Typography>
          <Typography variant="body2">{widgetsTexts.overdueCount}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Needs no data, so it works before the store has been read and whatever it holds.
 */
function AddWidget() {
  return (
    <Card component="section" aria-label={widgetsTexts.addWidget} data-widget="add" sx={{ flex: 1, borderRadius: 4, display: 'flex' }}>
      <Button
        href={launchUrl(LaunchAddresses.newTask)}
        startIcon={<Add />}
        sx={{ flex: 1, minHeight: 96, fontSize: 16 }}
      >
        {widgetsTexts.addWidget}
      </Button>
    </Card>
  );
}
