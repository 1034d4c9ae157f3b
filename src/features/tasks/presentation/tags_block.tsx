/*
 * Shows a task's tags as chips and lets the user change them in a bottom sheet. The chips watch
 * the task's own tags, while the sheet edits its own copy of the ticked ids and hands it back only
 * when the save button is pressed. The chosen set then goes to the service in one call. A tag made
 * inside the sheet is created through the service straight away, so dismissing the sheet
 * afterwards drops its tick but does not undo the creation.
 */
import AddIcon from '@mui/icons-material/Add';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { AsyncValue } from '../../../app/providers/container';
import { tagsProvider, taskTagsProvider, tasksRepositoryProvider, tasksServiceProvider } from '../../../app/providers/task_providers';
import { useAsync, useContainer } from '../../../app/providers/react';
import { ownColor } from '../../../app/theme/argb';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { useUi } from '../../../app/widgets/ui_context';
import type { Tag } from '../../../core/database/tables/tag_tables';
import type { Task } from '../../../core/database/tables/tasks_table';
import { tasksTexts } from '../../../l10n/tasks_texts';

/** A tag's own colour as CSS, or null for the theme's. */
export function tagColor(tag: Tag): string | null {
  return ownColor(tag.color);
}

/**
 * Loading and failure both become an empty list, so the block still renders, just without tag
 * chips.
 */
const tagsIn = (value: AsyncValue<Tag[]>): Tag[] => (value.state === 'data' ? value.value : []);

/** The task card's tags: a chip per tag, and the chip that opens the tags sheet. */
export function TagsBlock({ task }: { task: Task }) {
  const ui = useUi();
  const container = useContainer();
  const tags = tagsIn(useAsync(taskTagsProvider(task.id)));

  // Reads the current ticks, waits for the sheet and saves the result. Both the read and the sheet
  // can outlast the block, hence a mounted check after each.
  const pick = async () => {
    // The list as it is now, not watched: the sheet follows the live list itself.
    const all = tagsIn(container.read(tagsProvider));
    // Read from the repository and not taken from the chips: a chip list that is still loading
    // looks empty, and saving from it would untick everything.
    const selected = await container.read(tasksRepositoryProvider).tagsOf(task.id);
    if (!ui.isMounted()) return;
    const chosen = await showSheet<ReadonlySet<string> | null>(
      ui,
      ({ close }) => <TagsSheet tags={all} selected={selected} onSave={close} />,
      { dismissed: null, label: tasksTexts.tagsHeading },
    );
    // Null means dismissed and must stay distinct from an empty set, which is a real answer: every
    // tick removed.
    if (chosen === null || !ui.isMounted()) return;
    await runGuarded(ui, () => container.read(tasksServiceProvider).setTags(task.id, chosen));
  };

  return (
    <Box data-block="tags" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1 }}>
      {tags.map((tag) => {
        const color = tagColor(tag);
        return (
          <Chip
            key={tag.id}
            label={tag.name}
            icon={<LocalOfferOutlinedIcon style={color === null ? undefined : { color }} />}
            variant="outlined"
            data-tag-id={tag.id}
          />
        );
      })}
      <Chip
        label={tags.length > 0 ? tasksTexts.changeTags : tasksTexts.addTag}
        icon={<AddIcon />}
        clickable
        onClick={() => void pick()}
        variant="outlined"
        sx={{ position: 'relative', overflow: 'visible', '&::after': { content: '""', position: 'absolute', inset: '-8px 0' } }}
      />
    </Box>
  );
}

interface TagsSheetProps {
  /**
   * Stands in for the live list until that has data.
   */
  readonly tags: readonly Tag[];
  /**
   * Only the starting ticks; a later change of this prop does not reach the sheet's state.
   */
  readonly selected: ReadonlySet<string>;
  /**
   * Receives the complete set of ticked ids, not the difference from the starting one.
   */
  readonly onSave: (selected: ReadonlySet<string>) => void;
}

/** Ticks for each tag and a field for a new one, which is made at once and ticked. */
function TagsSheet({ tags, selected, onSave }: TagsSheetProps) {
  const ui = useUi();
  const container = useContainer();
  const live = useAsync(tagsProvider);
  const shown = live.state === 'data' ? live.value : tags;
  // The initialiser runs once, on mount, and copies the set, so ticking never alters the caller's.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(selected));
  const [name, setName] = useState('');

  const toggle = (id: string) =>
    setChosen((current) => {
      // React skips the update when it gets the same object back, so the change is made on a new
      // Set. From {a, b}, toggling b gives {a}, and toggling it again gives {a, b}.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const create = async () => {
    const trimmed = name.trim();
    // A name of spaces only ends here, without a call or a message.
    if (trimmed === '') return;
    // The guard's result serves as a success flag, so the new id leaves the callback through this
    // variable.
    let id: string | null = null;
    const done = await runGuarded(ui, async () => {
      id = await container.read(tasksServiceProvider).createTag(trimmed);
    });
    // After a failure the typed name stays in the field, ready for another try.
    if (!done || id === null || !ui.isMounted()) return;
    const created: string = id;
    // Built from the current state, so ticks made while the creation was running are kept.
    setChosen((current) => new Set([...current, created]));
    setName('');
  };

  return (
    <Box sx={{ pb: 2 }}>
      <List>
        {shown.map((tag) => {
          const ticked = chosen.has(tag.id);
          // The row itself carries the checkbox role and state. The box inside is only the picture
          // of it, so it is kept out of the tab order and hidden from screen readers.
          return (
            <ListItemButton key={tag.id} onClick={() => toggle(tag.id)} role="checkbox" aria-checked={ticked}>
              <ListItemIcon>
                <Checkbox edge="start" checked={ticked} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-hidden': true } }} />
              </ListItemIcon>
              <ListItemText primary={tag.name} />
            </ListItemButton>
          );
        })}
      </List>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Enter and the add button both arrive here; without this call the browser would submit
          // the form and load a page.
          event.preventDefault();
          void create();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}
      >
        <TextField
          label={tasksTexts.newTag}
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'done', maxLength: 60 } }}
        />
        <Tooltip title={tasksTexts.createTag} disableInteractive>
          <IconButton type="submit" aria-label={tasksTexts.createTag} sx={{ width: 48, height: 48 }}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pt: 2 }}>
        <Button fullWidth variant="contained" size="large" sx={{ minHeight: 48 }} onClick={() => onSave(chosen)}>
          {tasksTexts.save}
        </Button>
      </Box>
    </Box>
  );
}
