/*
 * Lays out a title bar and a list of tiles in sections. A tap opens another screen, starts the
 * export, hands an address to the device's opener or, in the theme group, writes a setting; the
 * version tile only shows a fact. Screens opened from here receive a `close` callback as their
 * `onBack`, so they need not know what opened them. The parts that vary, the account's address and
 * the marked theme, come from providers through useAsync. A theme tap therefore moves no mark by
 * itself: it writes the setting, and the mark moves when the provider reports the new mode.
 */
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import BookmarkBorderOutlined from '@mui/icons-material/BookmarkBorderOutlined';
import BrightnessAutoOutlined from '@mui/icons-material/BrightnessAutoOutlined';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import Check from '@mui/icons-material/Check';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GavelOutlined from '@mui/icons-material/GavelOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import RepeatOutlined from '@mui/icons-material/RepeatOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SyncOutlined from '@mui/icons-material/SyncOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import type { ThemeMode } from '../../../app/theme/theme_mode';
import { openPage } from '../../../app/navigation/open_page';
import { profileProvider } from '../../../app/providers/account_providers';
import { AccountScreen } from '../../account/presentation/account_screen';
import { themeModeProvider } from '../../../app/providers/app_providers';
import { openUrlProvider } from '../../../app/providers/device_providers';
import { useAsync, useContainer } from '../../../app/providers/react';
import { settingsRepositoryProvider } from '../../../app/providers/storage_providers';
import { appBarElevation, useScrolledUnder } from '../../../app/theme/scrolled_under';
import { useUi } from '../../../app/widgets/ui_context';
import { SettingsKeys } from '../../../core/services/settings_repository';
import { APP_VERSION } from '../../../core/utils/app_version';
import { settingsTexts } from '../../../l10n/settings_texts';
import {
  PRIVACY_PAGE,
  PRODUCT_PAGE,
  SUPPORT_EMAIL,
  SUPPORT_MAIL,
  TERMS_PAGE,
  withoutScheme,
} from '../application/site';
import { ProjectsScreen } from '../../projects/presentation/projects_screen';
import { RecurrenceScreen } from '../../recurrence/presentation/recurrence_screen';
import { StatusesScreen } from '../../statuses/presentation/statuses_screen';
import { SyncScreen } from '../../sync/presentation/sync_screen';
import { TeamScreen } from '../../team/presentation/team_screen';
import { TemplatesScreen } from '../../templates/presentation/templates_screen';
import { BackupScreen } from '../../backup/presentation/backup_screen';
import { runExport } from '../../export/presentation/run_export';
import { ErrorLogScreen } from './error_log_screen';
import { RemindersScreen } from './reminders_screen';
import { ChoiceTile, SectionHeading } from './settings_widgets';

/**
 * The fifth home tab: everything that is not a view of tasks. It keeps no
 * state; apart from the theme, which it writes, each tile opens something.
 */
export function MoreScreen() {
  // Handed to openPage and to runExport, the two calls that bring up something from a tile.
  const ui = useUi();
  // Used inside the tap handlers, so the opener is looked up at the time of the tap and not while
  // rendering.
  const container = useContainer();
  // Feeds only the elevation of the title bar, which depends on whether the list has been scrolled
  // beneath it.
  const scrolled = useScrolledUnder();
  const profile = useAsync(profileProvider);
  // Null stands for three situations alike: the profile is still loading, its read failed, or it
  // loaded as null because there is no account. In all three the account tile shows the signed-out
  // subtitle, so that text may appear briefly before a signed-in address replaces it. The state
  // has to be tested first, since `value` is only available in the data state.
  const email = profile.state === 'data' && profile.value !== null ? profile.value.email : null;
  // The opener's answer is not used: a page that cannot be opened shows nothing here.
  const open = (address: string) => void container.read(openUrlProvider)(address);

  // The list is rendered as a div because its children are headings, tiles and a radio group, not
  // the list items that a `ul` requires; the plain tile is a div for the same reason. Promises
  // returned by openPage and runExport are dropped with `void`, so a tap handler returns at once
  // and nothing here waits for a page to close. A new tile that opens a screen should pass `close`
  // on as `onBack` in the same way, or that screen has no way back through its own button.
  return (
    <>
      <AppBar elevation={appBarElevation(scrolled)}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {settingsTexts.moreTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <List component="div" disablePadding sx={{ pb: 2 }}>
        <Tile
          icon={<AccountCircleOutlined />}
          title={settingsTexts.account}
          subtitle={email ?? settingsTexts.signedOut}
          onTap={() => void openPage(ui, ({ close }) => <AccountScreen onBack={close} />)}
        />

        <SectionHeading>{settingsTexts.sectionTogether}</SectionHeading>
        <Tile
          icon={<SyncOutlined />}
          title={settingsTexts.sharedList}
          subtitle={settingsTexts.sharedListHint}
          onTap={() => void openPage(ui, ({ close }) => <SyncScreen onBack={close} />)}
        />
        <Tile
          icon={<GroupsOutlined />}
          title={settingsTexts.team}
          subtitle={settingsTexts.teamHint}
          onTap={() => void openPage(ui, ({ close }) => <TeamScreen onBack={close} />)}
        />

        <SectionHeading>{settingsTexts.sectionCatalogues}</SectionHeading>
        <Tile icon={<FolderOutlined />} title={settingsTexts.projects} subtitle={settingsTexts.projectsHint} onTap={() => void openPage(ui, ({ close }) => <ProjectsScreen onBack={close} />)} />
        <Tile icon={<RepeatOutlined />} title={settingsTexts.recurrence} subtitle={settingsTexts.recurrenceHint} onTap={() => void openPage(ui, ({ close }) => <RecurrenceScreen onBack={close} />)} />
        <Tile icon={<BookmarkBorderOutlined />} title={settingsTexts.templates} subtitle={settingsTexts.templatesHint} onTap={() => void openPage(ui, ({ close }) => <TemplatesScreen onBack={close} />)} />
        <Tile icon={<LabelOutlined />} title={settingsTexts.statuses} subtitle={settingsTexts.statusesHint} onTap={() => void openPage(ui, ({ close }) => <StatusesScreen onBack={close} />)} />

        <SectionHeading>{settingsTexts.sectionData}</SectionHeading>
        <Tile
          icon={<SaveOutlined />}
          title={settingsTexts.backup}
          subtitle={settingsTexts.backupHint}
          onTap={() => void openPage(ui, ({ close }) => <BackupScreen onBack={close} />)}
        />
        <Tile
          icon={<TableChartOutlined />}
          title={settingsTexts.export}
          subtitle={settingsTexts.exportHint}
          onTap={() => void runExport(ui, container)}
        />

        <SectionHeading>{settingsTexts.sectionApp}</SectionHeading>
        <Tile
          icon={<NotificationsOutlined />}
          title={settingsTexts.reminders}
          subtitle={settingsTexts.remindersHint}
          onTap={() => void openPage(ui, ({ close }) => <RemindersScreen onBack={close} />)}
        />
        <Tile
          icon={<BugReportOutlined />}
          title={settingsTexts.errorLog}
          subtitle={settingsTexts.errorLogHint}
          onTap={() => void openPage(ui, ({ close }) => <ErrorLogScreen onBack={close} />)}
        />
        <ThemePicker />
        <Tile icon={<InfoOutlined />} title={settingsTexts.version} subtitle={APP_VERSION} />
        <Tile icon={<PublicOutlined />} title={settingsTexts.productPage} subtitle={withoutScheme(PRODUCT_PAGE)} onTap={() => open(PRODUCT_PAGE)} />
        <Tile icon={<ShieldOutlined />} title={settingsTexts.privacy} onTap={() => open(PRIVACY_PAGE)} />
        <Tile icon={<GavelOutlined />} title={settingsTexts.terms} onTap={() => open(TERMS_PAGE)} />
        <Tile icon={<MailOutlined />} title={settingsTexts.support} subtitle={SUPPORT_EMAIL} onTap={() => open(SUPPORT_MAIL)} />
      </List>
    </>
  );
}

/**
 * The icon comes as a ready element and the texts as plain strings, so one tile serves screens,
 * web addresses and plain facts without knowing which it shows.
 */
interface TileProps {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Left out where the title says enough, as for the privacy and terms tiles; the second line is
   * then not rendered.
   */
  readonly subtitle?: string;
  /** Without it the tile is plain text that cannot be tapped. */
  readonly onTap?: () => void;
}

/**
 * Picks the element from the presence of `onTap` alone, so there is no separate flag that could
 * disagree with the handler.
 */
function Tile({ icon, title, subtitle, onTap }: TileProps) {
  // Built once and placed in either wrapper, so tappable and plain tiles keep the same icon and
  // text layout.
  const content = (
    <>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </>
  );
  // Only a missing handler leads here. In this screen that is the version tile, which passes an
  // icon, a title and a subtitle but nothing to do.
  if (onTap === undefined) {
    // A plain item takes no keyboard focus and is not announced as a button. The minimum height
    // keeps the row from shrinking below 48 pixels when it has a title only.
    return (
      <ListItem component="div" sx={{ minHeight: 48 }}>
        {content}
      </ListItem>
    );
  }
  // ListItemButton brings the button role, keyboard focus and activation by key, which a click
  // handler on the plain item would lack.
  return <ListItemButton onClick={onTap}>{content}</ListItemButton>;
}

/**
 * The array order is the order on screen. Each `mode` has three uses: it is the React key, the
 * value compared for the check mark and the string written to the setting, so it must appear only
 * once. The labels are taken from settingsTexts when the module loads, not on each render.
 */
const THEME_CHOICES: readonly { readonly mode: ThemeMode; readonly label: string; readonly icon: ReactNode }[] = [
  { mode: 'system', label: settingsTexts.themeSystem, icon: <BrightnessAutoOutlined /> },
  { mode: 'light', label: settingsTexts.themeLight, icon: <LightModeOutlined /> },
  { mode: 'dark', label: settingsTexts.themeDark, icon: <DarkModeOutlined /> },
];

/** The theme choice; the app root follows the setting, and the check mark with it. */
function ThemePicker() {
  // Needed only for the write in `choose`; the mode shown comes from the provider below.
  const container = useContainer();
  const mode = useAsync(themeModeProvider);
  // While the mode is loading, or if reading it failed, the mark sits on "system". With "dark"
  // stored, it moves from the first choice to the third once the value arrives.
  const current: ThemeMode = mode.state === 'data' ? mode.value : 'system';
  // A generated id ties the radio group to its heading for screen readers and stays unique even if
  // the picker were rendered twice, where a fixed id would clash.
  const headingId = useId();
  // Not guarded: a failed write reaches the app's hook for uncaught errors, and the mark stays.
  const choose = (value: ThemeMode) =>
    void container.read(settingsRepositoryProvider).write(SettingsKeys.themeMode, value);
  // Every choice is compared with the same `current`, and the modes differ, so at most one is
  // checked. Tapping "dark" while "light" is marked writes "dark"; the mark stays on "light" until
  // themeModeProvider reports the change, so it never runs ahead of the setting.
  return (
    <>
      <SectionHeading id={headingId}>{settingsTexts.themeHeading}</SectionHeading>
      <Box role="radiogroup" aria-labelledby={headingId}>
        {THEME_CHOICES.map((choice) => (
          <ChoiceTile
            key={choice.mode}
            label={choice.label}
            icon={choice.icon}
            checked={current === choice.mode}
            checkMark={<Check color="primary" data-testid="theme-check" />}
            onChoose={() => choose(choice.mode)}
          />
        ))}
      </Box>
    </>
  );
}
