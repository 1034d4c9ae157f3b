/*
 * Draws a task's materials inside its card and runs the actions on them. The link state and the
 * task's rows arrive asynchronously, and `materialsBlockShape` decides from both which parts
 * appear. Actions first ask the user where needed, then call the link object from the container
 * inside `runGuarded`. The components hold no copy of the rows: what is drawn comes from
 * `materialsProvider`.
 */
import AddIcon from '@mui/icons-material/Add';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OutboxOutlinedIcon from '@mui/icons-material/OutboxOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { quantityFormat } from '../../../app/providers/device_providers';
import { useAsync, useContainer } from '../../../app/providers/react';
import { materialsProvider, vortaLinkProvider, vortaLinkStateProvider } from '../../../app/providers/vorta_providers';
import { useTaskColors } from '../../../app/theme/task_colors';
import { addRowButtonStyle } from '../../../app/widgets/add_row_style';
import { useBusyFlag } from '../../../app/widgets/busy_flag';
import { runGuarded, showMessage } from '../../../app/widgets/failure_notice';
import { showMenu } from '../../../app/widgets/popup_menu';
import { useUi } from '../../../app/widgets/ui_context';
import type { TaskMaterial } from '../../../core/database/tables/project_tables';
import type { Task } from '../../../core/database/tables/tasks_table';
import { materialsTexts } from '../../../l10n/materials_texts';
import { Block } from '../../tasks/presentation/task_card_sections';
import { isOpen, VortaLinkState } from '../application/vorta_link';
import { materialsBlockShape, materialSubtitle } from './materials_rules';
import { pickMaterial } from './product_picker';
import { askQuantity } from './quantity_dialog';

/** Amounts of materials show up to three decimals, whatever the product's own precision. */
const AMOUNTS = quantityFormat(3);

/**
 * The task card's materials. The warehouse app's state is asked once per
 * current list, so an app installed meanwhile shows after a list switch or a
 * restart; searches and write-offs ask it anew.
 */
export function MaterialsBlock({ task }: { readonly task: Task }) {
  const ui = useUi();
  const container = useContainer();
  const colors = useTaskColors().css;
  const writing = useBusyFlag();
  const state = useAsync(vortaLinkStateProvider);
  // While the state is still loading, or when asking for it failed, the app counts as not ready.
  const ready = state.state === 'data' && VortaLinkState.isUsable(state.value);
  const loaded = useAsync(materialsProvider(task.id));
  // Rows that are loading or failed to load count as none. Together with an app that is not ready,
  // this hides the block altogether until rows arrive.
  const materials = loaded.state === 'data' ? loaded.value : [];
  const shape = materialsBlockShape(ready, materials);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, whether the block is shown or not.
  if (!shape.shown) return null;

  const add = async () => {
    const picked = await pickMaterial(ui);
    // The card may have been closed while the picker was open, so both a cancelled choice and an
    // unmounted card end here.
    if (picked === null || !ui.isMounted()) return;
    await runGuarded(ui, () => container.read(vortaLinkProvider).addMaterial(task.id, picked.product, picked.planned));
  };

  const writeOff = async () => {
    // A refused start ends the handler, so a second click that lands before the button is redrawn
    // as disabled does not begin another write-off.
    if (!writing.start()) return;
    // Kept outside the callback because `runGuarded` reports only whether the work succeeded, not
    // what it produced.
    let count = 0;
    const done = await runGuarded(ui, async () => {
      count = await container.read(vortaLinkProvider).writeOff(task);
    });
    // Reached when `done` is false too, so the button can be used again after a failed write-off.
    writing.end();
    if (done && ui.isMounted()) showMessage(ui, ui.localizations.materialsWriteOffDone(count));
  };

  // With rows but no usable app, the list and the hint appear together, without the add and
  // write-off buttons.
  return (
    <Block
      title={materialsTexts.title}
      trailing={materials.length > 0 ? materialsTexts.count(materials.length) : null}
      section="materials"
    >
      {materials.length > 0 && (
        <List dense disablePadding>
          {materials.map((material) => (
            <MaterialTile key={material.id} material={material} />
          ))}
        </List>
      )}
      {shape.add && (
        <Button fullWidth startIcon={<AddIcon />} onClick={() => void add()} sx={addRowButtonStyle}>
          {materialsTexts.add}
        </Button>
      )}
      {shape.hint && (
        <Typography variant="caption" component="p" data-role="vorta-hint" sx={{ px: 2, py: 1, color: colors.muted }}>
          {materialsTexts.needsVorta}
        </Typography>
      )}
      {shape.writeOff && (
        <Box sx={{ px: 2, pt: 1 }}>
          <Button variant="outlined" startIcon={<OutboxOutlinedIcon />} disabled={writing.busy} onClick={() => void writeOff()}>
            {materialsTexts.writeOff}
          </Button>
        </Box>
      )}
    </Block>
  );
}

type MaterialMenuEntry = 'fact' | 'delete';

function MaterialTile({ material }: { readonly material: TaskMaterial }) {
  const ui = useUi();
  const container = useContainer();
  const colors = useTaskColors().css;
  // Written-off rows get no menu. The repository keeps the same rule in its SQL, where changes
  // match only rows without a write-off document.
  const open = isOpen(material);

  const menu = async (anchor: HTMLElement) => {
    // If the menu yields neither of the two entries, nothing happens.
    const entry = await showMenu<MaterialMenuEntry>(ui, anchor, [
      { value: 'fact', label: materialsTexts.actual },
      { value: 'delete', label: materialsTexts.remove },
    ]);
    // A function, so the link is read from the container when an action runs, after the menu and
    // any dialog have finished.
    const link = () => container.read(vortaLinkProvider);
    if (entry === 'delete') {
      await runGuarded(ui, () => link().removeMaterial(material.id));
    } else if (entry === 'fact') {
      // The dialog starts from the recorded actual amount and falls back to the planned one only
      // when it is null. With 2 planned and 1.5 used it opens with 1.5; a recorded zero is still a
      // `Quantity` object and is kept.
      const amount = await askQuantity(ui, material.actual ?? material.planned, materialsTexts.actual, material.unitCache);
      if (amount === null || !ui.isMounted()) return;
      await runGuarded(ui, () => link().setActual(material.id, amount));
    }
  };

  // React omits an attribute whose value is undefined, so `data-written-off` exists only on
  // written-off rows. `anywhere` lets a long name without spaces wrap, and `pre-wrap` preserves
  // runs of spaces in the subtitle.
  return (
    <ListItem
      dense
      data-material={material.id}
      data-written-off={open ? undefined : 'true'}
      sx={{ px: 2 }}
      secondaryAction={
        open ? (
          <IconButton
            edge="end"
            aria-label={materialsTexts.menu}
            onClick={(event) => void menu(event.currentTarget)}
            sx={{ width: 48, height: 48 }}
          >
            <MoreVertIcon />
          </IconButton>
        ) : undefined
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        {open ? (
          <Inventory2OutlinedIcon data-icon="material" />
        ) : (
          <CheckCircleOutlineIcon color="primary" data-icon="written-off" />
        )}
      </ListItemIcon>
      <ListItemText
        primary={material.nameCache}
        secondary={materialSubtitle(material, AMOUNTS)}
        sx={{ overflowWrap: 'anywhere', '& .MuiListItemText-primary': { fontWeight: 400 } }}
        slotProps={{ secondary: { variant: 'caption', sx: { color: colors.muted, whiteSpace: 'pre-wrap' } } }}
      />
    </ListItem>
  );
}
