/*
 * Renders one task's assignee as a list row and lets the user change it, by taking the task
 * himself or by choosing from a sheet. The row and the sheet each work out what to offer through
 * the same hook, which feeds the live team data to `assigneeChoice`. A choice comes back as a
 * member id or the marker for nobody, and ends in the `assign` call of the tasks service. No
 * choice is kept in component state, so the row changes only when the task or the providers
 * deliver new values.
 */
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { AsyncValue } from '../../../app/providers/container';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import { tasksServiceProvider } from '../../../app/providers/task_providers';
import { canAssignProvider, meProvider, membersProvider } from '../../../app/providers/team_providers';
import { useTaskColors } from '../../../app/theme/task_colors';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { twoLinesAtMost, withAddressBreaks } from '../../../app/widgets/address_breaks';
import { MemberAvatar } from '../../../app/widgets/member_avatar';
import { useUi } from '../../../app/widgets/ui_context';
import type { Member } from '../../../core/database/tables/team_tables';
import type { Task } from '../../../core/database/tables/tasks_table';
import { MemberStatus } from '../../../core/types/enums';
import { teamTexts } from '../../../l10n/team_texts';
import { shownName } from '../application/member_name';
import { assigneeChoice, type AssigneeChoice } from './assignee_rules';

/** "Никому не поручено" in the picker. */
const NOBODY = '';

/**
 * A value still loading or failed counts as an empty list, so callers need no branch for those
 * states.
 */
const listOf = <T,>(value: AsyncValue<T[]>): T[] => (value.state === 'data' ? value.value : []);

/**
 * The task card's assignee row: who carries the task out, "Взять себе" when
 * nobody listed does, and the picker, which offers a user without the right
 * to assign only himself. The tasks service checks the role again.
 */
export function AssigneeBlock({ task }: { readonly task: Task }) {
  const ui = useUi();
  const container = useContainer();
  const choice = useAssigneeChoice(task);
  const me = choice.me;

  // The way out for both the button and the picker. The service is read at the moment of the call,
  // without subscribing the row to it.
  const assign = (memberId: string | null) => {
    // The sheet may be answered after the row has left the screen, and then nothing is written.
    if (!ui.isMounted()) return;
    void runGuarded(ui, () => container.read(tasksServiceProvider).assign(task.id, memberId));
  };

  // Keeps two kinds of "no member" apart: a dismissed sheet gives null and leaves the assignee
  // alone, while `NOBODY` is a real choice and becomes null only for the service.
  const pick = async () => {
    const chosen = await showSheet<string | null>(
      ui,
      ({ close }) => <AssigneePicker task={task} onChoose={close} />,
      { dismissed: null, label: teamTexts.assigneeCaption },
    );
    if (chosen === null) return;
    assign(chosen === NOBODY ? null : chosen);
  };

  const row = (
    <>
      <ListItemIcon>
        <PersonOutline />
      </ListItemIcon>
      <ListItemText
        primary={choice.assignee === null ? teamTexts.nobodyAssigned : withAddressBreaks(shownName(choice.assignee, me?.id ?? null))}
        secondary={teamTexts.assigneeCaption}
        slotProps={{ primary: { sx: twoLinesAtMost } }}
      />
    </>
  );
  // Undefined, not an empty element, when there is nothing to take: the paddings below test for it
  // to decide whether to leave room for the button.
  const take =
    choice.canTake && me !== null ? (
      <Button size="small" onClick={() => assign(me.id)}>
        {teamTexts.takeIt}
      </Button>
    ) : undefined;
  // The button lies over the row's right end, so both variants widen their right padding to keep a
  // long name from running under it. The doubled `&&` raises the selector's specificity above the
  // padding the list item sets itself.
  return (
    <Box data-block="assignee">
      <ListItem component="div" disablePadding secondaryAction={take}>
        {choice.opensPicker ? (
          <ListItemButton onClick={() => void pick()} sx={take === undefined ? undefined : { '&&': { pr: 16 } }}>
            {row}
          </ListItemButton>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, width: '100%', pr: take === undefined ? 2 : 16 }}>{row}</Box>
        )}
      </ListItem>
    </Box>
  );
}

/** The row's choice, live: the picker follows the team while it is open. */
function useAssigneeChoice(task: Task): AssigneeChoice & { readonly me: Member | null } {
  const members = listOf(useAsync(membersProvider));
  const meValue = useAsync(meProvider);
  const me = meValue.state === 'data' ? meValue.value : null;
  const canAssign = useProvider(canAssignProvider);
  // With three members and no right to assign, the picker still opens (3 >= 2) but its candidates
  // are just me. While `me` is loading it is null, so that user gets no candidates and no take
  // button.
  return { ...assigneeChoice({ members, me, canAssign, assigneeId: task.assigneeId }), me };
}

/**
 * Writes nothing itself: `onChoose` closes the sheet with the id, and `pick` does the rest.
 */
function AssigneePicker({ task, onChoose }: { readonly task: Task; readonly onChoose: (id: string) => void }) {
  const muted = useTaskColors().css.muted;
  const { candidates, assignee: current, me } = useAssigneeChoice(task);
  return (
    <List>
      <ListItemButton onClick={() => onChoose(NOBODY)}>
        <ListItemIcon>
          <PersonOffOutlined />
        </ListItemIcon>
        <ListItemText primary={teamTexts.nobodyAssigned} />
      </ListItemButton>
      {candidates.map((member) => {
        const name = shownName(member, me?.id ?? null);
        return (
          <ListItemButton key={member.id} selected={member.id === current?.id} onClick={() => onChoose(member.id)} data-member={name}>
            <ListItemAvatar>
              <MemberAvatar name={name} />
            </ListItemAvatar>
            <ListItemText
              primary={withAddressBreaks(name)}
              secondary={member.status === MemberStatus.invited ? teamTexts.invitedNotSignedIn : undefined}
              slotProps={{ primary: { sx: twoLinesAtMost }, secondary: { sx: { color: muted } } }}
            />
          </ListItemButton>
        );
      })}
    </List>
  );
}
