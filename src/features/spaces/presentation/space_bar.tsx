/*
 * Draws a strip naming the open list and the sheet behind it, where a list can be opened, renamed
 * or removed. Both views read the visible lists and the current one from providers and keep no
 * copy of their own. A tap on the strip opens the sheet, which hands each row a callback to open
 * its list and a getter for the controller. Every change goes to that controller by the list's
 * key.
 */
import Check from '@mui/icons-material/Check';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Suspense, useId } from 'react';
import { openPage } from '../../../app/navigation/open_page';
import { spacesControllerProvider, spacesProvider } from '../../../app/providers/spaces_providers';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import { syncStateProvider } from '../../../app/providers/sync_providers';
import { currentSpaceProvider } from '../../../app/providers/storage_providers';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { confirm } from '../../../app/widgets/failure_notice';
import { showMenu } from '../../../app/widgets/popup_menu';
import { askForText } from '../../../app/widgets/text_input_dialog';
import { lazyComponent } from '../../../app/widgets/lazy_component';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { spacesTexts } from '../../../l10n/spaces_texts';
import type { SpacesController } from '../application/spaces_controller';
import type { TaskSpace } from '../application/task_space';
import { isLetGo } from '../../sync/presentation/removed_list_notice';
import { spaceName } from './space_name';

const ICON = { fontSize: 18 } as const;

// The sharing screen's code (account, team) comes when it is first opened.
const Sync = lazyComponent(async () => (await import('../../sync/presentation/sync_screen')).SyncScreen);

/**
 * Which list is open, above the navigation bar; it leads to the lists sheet.
 * With the personal list the only one visible it takes no room at all.
 */
export function SpaceBar() {
  const ui = useUi();
  const spaces = useProvider(spacesProvider);
  const current = useProvider(currentSpaceProvider);
  const sync = useAsync(syncStateProvider);
  // The hooks above must run on every render in the same order, so this return has to stay below
  // them. One list draws nothing, two draw the strip.
  if (spaces.length < 2) return null;
  // The value is read only once the state is "data"; until then the strip keeps its ordinary label
  // and icon.
  const letGo = sync.state === 'data' && isLetGo(sync.value);
  // Being let go outranks the kind of list: a shared list shows the group icon until then, and the
  // broken link after.
  const Icon = letGo ? LinkOff : current.isMain ? PersonOutline : GroupOutlined;
  return (
    <ButtonBase
      data-testid="space-bar"
      onClick={() => void showSpacesSheet(ui)}
      sx={(theme) => ({
        width: '100%',
        minHeight: 40,
        px: 2,
        gap: 1,
        justifyContent: 'flex-start',
        backgroundColor: theme.scheme.secondaryContainer,
        color: theme.scheme.onSecondaryContainer,
      })}
    >
      <Icon sx={ICON} />
      <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'start', fontWeight: 500 }}>
        {letGo ? spacesTexts.notShared(spaceName(current)) : ui.localizations.spacesBarLabel(spaceName(current))}
      </Typography>
      <UnfoldMore sx={ICON} />
    </ButtonBase>
  );
}

/** Opens the lists sheet; completes when it closes. */
export function showSpacesSheet(ui: UiContext): Promise<void> {
  return showSheet<void>(ui, ({ close }) => <SpacesSheet close={close} />, {
    dismissed: undefined,
    label: spacesTexts.sheetTitle,
  });
}

/**
 * Opening a list or the invitations closes the sheet first, while renaming and removing from a
 * row's menu never call close.
 */
function SpacesSheet({ close }: { close: () => void }) {
  const ui = useUi();
  const container = useContainer();
  const spaces = useProvider(spacesProvider);
  const current = useProvider(currentSpaceProvider);
  const headingId = useId();
  // Looked up at each call, so a row that waited for a dialog gets the controller the container
  // holds then, not one captured at render.
  const controller = (): SpacesController => container.read(spacesControllerProvider);

  // Keys are compared, not objects, because a rename makes a new object with the same key. Tapping
  // the current list just closes the sheet.
  const open = (space: TaskSpace) => {
    close();
    if (space.key === current.key) return;
    controller()
      .switchTo(space.key)
      .catch((error: unknown) => ErrorLog.record(LogArea.spacesSwitch, error));
  };
  const invitations = () => {
    close();
    // The inner close is renamed because it leaves the page, while the outer one closes the sheet.
    // The boundary shows nothing until the screen's code has loaded.
    void openPage(ui, ({ close: back }) => (
      <Suspense fallback={null}>
        <Sync.Component onBack={back} />
      </Suspense>
    ));
  };

  return (
    <nav aria-labelledby={headingId}>
      <Typography id={headingId} variant="h6" component="h2" sx={{ px: 3, pt: 1 }}>
        {spacesTexts.sheetTitle}
      </Typography>
      <Typography variant="body2" sx={{ px: 3, pb: 1, color: 'text.secondary' }}>
        {spacesTexts.sheetNote}
      </Typography>
      <List disablePadding>
        {spaces.map((space) => (
          <SpaceRow key={space.key} space={space} current={space.key === current.key} onOpen={() => open(space)} controller={controller} />
        ))}
      </List>
      <Divider />
      <List disablePadding sx={{ pb: 1 }}>
        <ListItem disablePadding>
          <ListItemButton onClick={invitations} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <MarkEmailUnreadOutlined />
            </ListItemIcon>
            <ListItemText primary={spacesTexts.invitations} />
          </ListItemButton>
        </ListItem>
      </List>
    </nav>
  );
}

interface SpaceRowProps {
  readonly space: TaskSpace;
  readonly current: boolean;
  readonly onOpen: () => void;
  readonly controller: () => SpacesController;
}

function SpaceRow({ space, current, onOpen, controller }: SpaceRowProps) {
  const ui = useUi();
  const name = spaceName(space);
  const Icon = space.isMain ? PersonOutline : GroupOutlined;

  // Dismissing the menu matches neither branch, so nothing happens.
  const menu = async (anchor: HTMLElement) => {
    const chosen = await showMenu(ui, anchor, [
      { value: 'rename', label: spacesTexts.rename },
      { value: 'remove', label: spacesTexts.remove },
    ]);
    if (chosen === 'rename') {
      // The field starts from the stored title, not the shown name, so the fallback for an empty
      // title is not saved by accident. Only null stops the rename.
      const title = await askForText(ui, spacesTexts.renameField, spacesTexts.rename, { initialText: space.title });
      if (title !== null) controller().rename(space.key, title);
    } else if (chosen === 'remove') {
      // The question uses the shown name, but removal goes by key, since two lists may share a
      // title.
      const sure = await confirm(ui, spacesTexts.remove, ui.localizations.spacesRemoveConfirm(name), { destructive: true });
      // Not caught here: a failure reaches the app's handler of uncaught errors.
      if (sure) await controller().remove(space.key);
    }
  };

  // The personal list has no menu, so it cannot be renamed or removed here; its slot holds a check
  // when current. A current shared list keeps its menu there and is marked by the row's selection
  // alone. The button is read from the event before any wait, as currentTarget is only valid
  // during the handler.
  const end = space.isMain ? (
    current ? <Check color="primary" aria-label={spacesTexts.current} sx={{ mr: 1 }} /> : null
  ) : (
    <IconButton edge="end" aria-label={spacesTexts.listMenu} onClick={(event) => void menu(event.currentTarget)}>
      <MoreVert />
    </IconButton>
  );

  // The menu button sits beside the row's button, not inside it, so tapping it does not also open
  // the list.
  return (
    <ListItem disablePadding secondaryAction={end} data-space={space.key}>
      <ListItemButton selected={current} aria-current={current ? 'true' : undefined} onClick={onOpen} sx={{ minHeight: 56 }}>
        <ListItemIcon>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={name} slotProps={{ primary: { noWrap: true } }} />
      </ListItemButton>
    </ListItem>
  );
}
