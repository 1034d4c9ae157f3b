/*
 * Shows a task's completion conditions and review flag as one row and, for a user who may assign,
 * opens a sheet to change them. The sheet works on its own draft and hands back both values
 * together when saved. CompletionBlock then passes them to the tasks service in one call. It keeps
 * no copy of the result, so the row shows new values only once they arrive in the task prop.
 */
import ChecklistIcon from '@mui/icons-material/Checklist';
import RuleIcon from '@mui/icons-material/Rule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { canAssignProvider } from '../../../app/providers/team_providers';
import { tasksServiceProvider } from '../../../app/providers/task_providers';
import { useContainer, useProvider } from '../../../app/providers/react';
import { useTaskColors } from '../../../app/theme/task_colors';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { useUi } from '../../../app/widgets/ui_context';
import type { Task } from '../../../core/database/tables/tasks_table';
import { CompletionRequirement } from '../../../core/types/enums';
import { tasksTexts } from '../../../l10n/tasks_texts';
import { TasksService } from '../application/tasks_service';
import { completionSummary } from './completion_block_summary';
import { requirementHint, requirementName } from './requirement_name';

export { requirementHint, requirementName } from './requirement_name';
export { completionSummary } from './completion_block_summary';

/** What the completion sheet hands back. */
interface Completion {
  /**
   * The whole set as ticked, not a list of changes.
   */
  readonly requirements: ReadonlySet<CompletionRequirement>;
  readonly requiresReview: boolean;
}

/**
 * The task card's row of completion conditions and review. Only a user who
 * may assign can change them; for anyone else a task without conditions shows
 * nothing.
 */
export function CompletionBlock({ task }: { task: Task }) {
  const ui = useUi();
  const container = useContainer();
  const canAssign = useProvider(canAssignProvider);
  const requirements = TasksService.parseRequirements(task.completionRequirements);
  // Comes after the hooks, so that they run in the same order when canAssign changes. The review
  // flag plays no part in this test.
  if (!canAssign && requirements.size === 0) return null;

  const summary = completionSummary(ui.localizations, requirements, task.requiresReview);
  // The rule icon stands for a task with at least one condition or a review; the checklist icon
  // for one with neither.
  const Icon = requirements.size > 0 || task.requiresReview ? RuleIcon : ChecklistIcon;
  const content = (
    <>
      <ListItemIcon>
        <Icon data-icon={Icon === RuleIcon ? 'rule' : 'checklist'} />
      </ListItemIcon>
      <ListItemText primary={summary} secondary={tasksTexts.completionSubtitle} />
    </>
  );

  // Opens the sheet and waits for it. The sheet starts from the values of the render in which the
  // row was tapped.
  const edit = async () => {
    const chosen = await showSheet<Completion | null>(
      ui,
      ({ close }) => (
        <CompletionSheet requirements={requirements} requiresReview={task.requiresReview} onSave={close} />
      ),
      { dismissed: null, label: tasksTexts.completionHeading },
    );
    // Null means the sheet was dismissed, so nothing is written. The row may also have gone while
    // the sheet was open, and then the choice is dropped too.
    if (chosen === null || !ui.isMounted()) return;
    // The service is read at the moment of saving, not watched, so a change of it does not render
    // the row again.
    await runGuarded(ui, () =>
      container.read(tasksServiceProvider).setCompletion(task.id, chosen.requirements, chosen.requiresReview),
    );
  };

  // canAssign changes only the wrapper: the same content sits in a button or in a plain item that
  // does not react to taps.
  return (
    <Box data-block="completion">
      {canAssign ? (
        <ListItemButton onClick={() => void edit()}>{content}</ListItemButton>
      ) : (
        <ListItem component="div" data-readonly="true">
          {content}
        </ListItem>
      )}
    </Box>
  );
}

interface CompletionSheetProps {
  readonly requirements: ReadonlySet<CompletionRequirement>;
  readonly requiresReview: boolean;
  /**
   * Wired to the sheet's close, so one call both ends the sheet and delivers the result that
   * `edit` awaits.
   */
  readonly onSave: (completion: Completion) => void;
}

/** Ticks for each condition and the review switch; saves even when nothing changed. */
function CompletionSheet({ requirements, requiresReview, onSave }: CompletionSheetProps) {
  const ui = useUi();
  const colors = useTaskColors().css;
  // A copy taken once, on the first render. Ticks stay in this draft until saved, and a later
  // change of the prop does not reach an open sheet.
  const [chosen, setChosen] = useState<ReadonlySet<CompletionRequirement>>(() => new Set(requirements));
  const [review, setReview] = useState(requiresReview);

  const toggle = (requirement: CompletionRequirement) =>
    setChosen((current) => {
      // React compares state by identity, so changing the current set in place would not bring a
      // render. Starting from `current` also lets two quick taps build on each other: ticking A
      // and then B from an empty set gives both.
      const next = new Set(current);
      if (next.has(requirement)) next.delete(requirement);
      else next.add(requirement);
      return next;
    });

  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ px: 2, pb: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontSize: '1rem' }}>
          {tasksTexts.completionHeading}
        </Typography>
        <Typography variant="caption" component="p" sx={{ color: colors.muted, mt: 0.5 }}>
          {tasksTexts.completionExplanation}
        </Typography>
      </Box>
      <List dense={false}>
        {CompletionRequirement.values.map((requirement) => {
          // The row itself carries the checkbox role and state. The inner box is only a picture of
          // it, out of the tab order and hidden from screen readers, and has no handler: a tap on
          // it bubbles to the row and toggles once.
          const ticked = chosen.has(requirement);
          return (
            <ListItemButton key={requirement.name} onClick={() => toggle(requirement)} role="checkbox" aria-checked={ticked}>
              <ListItemIcon>
                <Checkbox edge="start" checked={ticked} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-hidden': true } }} />
              </ListItemIcon>
              <ListItemText
                primary={requirementName(ui.localizations, requirement)}
                secondary={requirementHint(ui.localizations, requirement)}
              />
            </ListItemButton>
          );
        })}
        <Divider sx={{ my: 1 }} />
        <ListItemButton onClick={() => setReview((value) => !value)} role="switch" aria-checked={review}>
          <ListItemText primary={tasksTexts.reviewSwitch} secondary={tasksTexts.reviewSubtitle} />
          {/* A picture of the state: taps go through it to the row, its input out of reach. */}
          <Switch
            edge="end"
            checked={review}
            aria-hidden
            slotProps={{ input: { disabled: true, 'aria-hidden': true } }}
            sx={{ pointerEvents: 'none' }}
          />
        </ListItemButton>
      </List>
      <Box sx={{ px: 2, pt: 1 }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          sx={{ minHeight: 48 }}
          onClick={() => onSave({ requirements: chosen, requiresReview: review })}
        >
          {tasksTexts.save}
        </Button>
      </Box>
    </Box>
  );
}
