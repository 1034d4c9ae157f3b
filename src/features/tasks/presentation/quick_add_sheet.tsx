/*
 * Collects what a person enters for a new task, turns it into a draft and stores it through the
 * tasks service, handing the new id back to the caller. `QuickAddSheet` holds the form's state;
 * the extra fields keep no copy of it and report their edits through a callback that merges them
 * in. Date rules, the choice of assignees and the building of the draft come from the sheet's
 * state module, so the code here mostly wires controls to them. Dialogs and service calls are
 * asynchronous, and the sheet may be gone when they finish, so state is set after them only once
 * `ui.isMounted()` has been checked.
 */
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CloseIcon from '@mui/icons-material/Close';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { projectsProvider, projectsServiceProvider } from '../../../app/providers/catalogue_providers';
import {
  canAssignProvider,
  departmentsProvider,
  membersProvider,
  meProvider,
  teamServiceProvider,
} from '../../../app/providers/team_providers';
import { tagsProvider, tasksServiceProvider } from '../../../app/providers/task_providers';
import { clockProvider, settingProvider, settingsRepositoryProvider } from '../../../app/providers/storage_providers';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import type { AsyncValue } from '../../../app/providers/container';
import { useTaskColors } from '../../../app/theme/task_colors';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { useBusyFlag } from '../../../app/widgets/busy_flag';
import { runGuarded, showMessage } from '../../../app/widgets/failure_notice';
import { MemberAvatar } from '../../../app/widgets/member_avatar';
import { pickDate, pickTime } from '../../../app/widgets/pickers';
import { askForText } from '../../../app/widgets/text_input_dialog';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { SettingsKeys } from '../../../core/services/settings_repository';
import { CompletionRequirement, TaskPriority, TaskVisibility } from '../../../core/types/enums';
import { taskPriorityTexts, tasksTexts } from '../../../l10n/tasks_texts';
import {
  assigneeChoices,
  canSave,
  dateChipLabel,
  dueAtTime,
  dueOnDate,
  endOfLocalDay,
  endOfTomorrow,
  estimateInput,
  inDepartment,
  initialExtras,
  isToday,
  isTomorrow,
  quickAddDraft,
  showExtras,
  TITLE_MAX_LENGTH,
  type QuickAddExtras,
  type QuickAddPresets,
} from './quick_add_sheet_state';
import { shownName } from '../../team/application/member_name';
import { requirementName } from './requirement_name';

export type { QuickAddPresets } from './quick_add_sheet_state';

/**
 * Opens the quick-add sheet, where every add-task button creates a task by
 * hand. Completes with the new task's id, or null when the sheet was
 * dismissed (nothing is created then; tags added inline stay).
 */
export function quickAddTask(ui: UiContext, presets: QuickAddPresets = {}): Promise<string | null> {
  // The promise settles in two ways: `close` delivers the stored task's id, and a dismissal
  // delivers the `dismissed` value, null. A caller can therefore test for null to learn that no id
  // came back.
  return showSheet<string | null>(ui, ({ close }) => <QuickAddSheet presets={presets} close={close} />, {
    dismissed: null,
    label: tasksTexts.quickAddLabel,
  });
}

/**
 * A list that is still loading or has failed reads as empty, so the chips built from it are simply
 * absent until data arrives, and the rest of the sheet stays usable.
 */
const listOf = <T,>(value: AsyncValue<T[]>): T[] => (value.state === 'data' ? value.value : []);

interface QuickAddSheetProps {
  readonly presets: QuickAddPresets;
  /**
   * Ends the sheet with its result; `save` calls it with the id once the task is stored.
   */
  readonly close: (id: string | null) => void;
}

/**
 * Owns the form's values and the actions that change them. Title, description, due date and
 * assignee are separate states, while the optional fields share one `extras` object, so they can
 * be reset or merged together.
 */
function QuickAddSheet({ presets, close }: QuickAddSheetProps) {
  const ui = useUi();
  const container = useContainer();
  // Taken again on each draw and shared by the date chips of that draw. Code that continues after
  // a dialog may need a fresher moment and reads the clock itself, as `chooseTime` does.
  const now = useProvider(clockProvider).now();
  const extrasStored = useProvider(settingProvider(SettingsKeys.quickAddExtras));
  const members = listOf(useAsync(membersProvider));
  const meValue = useAsync(meProvider);
  const canAssign = useProvider(canAssignProvider);
  const descriptionRef = useRef<HTMLTextAreaElement>(null);

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // A preset date starts the form with a due date but without a time, because `hasTime` begins as
  // false.
  const [due, setDue] = useState<Date | null>(presets.dueAt ?? null);
  // Tells a due date with a chosen time from one that only names a day; the `Date` alone cannot,
  // as it has a time in both cases. It is true only while `due` is not null, so whatever clears
  // `due` must clear this too.
  const [hasTime, setHasTime] = useState(false);
  // Null means nobody has been chosen; tapping the selected member's chip again returns to null.
  const [assigneeId, setAssigneeId] = useState<string | null>(null);
  // The initialiser is passed as a function, so it runs for the first draw and later draws do not
  // rebuild the starting values.
  const [extras, setExtras] = useState<QuickAddExtras>(() => initialExtras(presets));
  // Null until the switch is used in this sheet. From then on it holds the choice made here, so
  // the fields need not wait for the stored setting to change.
  const [override, setOverride] = useState<boolean | null>(null);

  const extrasShown = showExtras(override, extrasStored);
  // Null until the own member record has loaded. Names are then shown without a known "me", and
  // the assignee choices are worked out without it.
  const me = meValue.state === 'data' ? meValue.value : null;
  // An empty result hides the whole assignee section, heading included.
  const team = assigneeChoices(members, me, canAssign);
  // Merges into the latest state and not into the draw's copy, so a change to one field cannot
  // undo a change to another made before the next draw. Fields not named in `changes` keep their
  // values.
  const change = (changes: Partial<QuickAddExtras>) => setExtras((current) => ({ ...current, ...changes }));

  // Shows or hides the extra fields and remembers the choice as '1' or '0' for later sheets.
  const toggleExtras = (on: boolean) => {
    setOverride(on);
    // Switching off puts the extras back to their starting values, so nothing typed there lingers
    // out of sight. Switching on again shows those starting values, not the earlier input.
    if (!on) setExtras(initialExtras(presets));
    // Not awaited: the sheet works the same whether the write lands or not.
    void container.read(settingsRepositoryProvider).write(SettingsKeys.quickAddExtras, on ? '1' : '0');
  };

  // Used by the today and tomorrow chips. It drops a chosen time: with today at 15:30 set, a tap
  // on tomorrow gives the end of tomorrow and the chip that sets a time comes back.
  const setDateOnly = (moment: Date) => {
    setDue(moment);
    setHasTime(false);
  };

  const chooseDate = async () => {
    // The picker's bounds are whole years around the current one: in 2025 they are 1 January 2024
    // and 1 January 2030.
    const year = now.getFullYear();
    const picked = await pickDate(ui, {
      initial: due ?? now,
      first: new Date(year - 1, 0, 1),
      last: new Date(year + 5, 0, 1),
    });
    // A cancelled picker leaves the due date as it was. The second check covers a sheet that went
    // away while the picker was open.
    if (picked === null || !ui.isMounted()) return;
    // The old date and its flag go in with the picked day, as the result depends on whether a time
    // had been chosen. `hasTime` itself is left alone.
    setDue(dueOnDate(due, hasTime, picked));
  };

  const chooseTime = async () => {
    // The picker starts at 12:00 whatever the due date holds, since this chip is offered only
    // while no time has been chosen.
    const picked = await pickTime(ui, { hour: 12, minute: 0 });
    if (picked === null || !ui.isMounted()) return;
    // Reads the clock again because the picker may have stood open for a while, which leaves the
    // `now` of the draw behind.
    setDue(dueAtTime(due, container.read(clockProvider).now(), picked));
    // Set together with `due`, so the chip for setting a time gives way to the one that clears the
    // date.
    setHasTime(true);
  };

  /**
   * Asks for a name, creates the thing through the guarded action and, when
   * the sheet is still shown, chooses it. The new chip itself comes with the
   * live list.
   */
  const addInline = async (
    field: string,
    title: string,
    create: (name: string) => Promise<string>,
    choose: (id: string, current: QuickAddExtras) => Partial<QuickAddExtras>,
  ) => {
    // Null means the dialog was cancelled, and nothing is created then.
    const name = await askForText(ui, field, title);
    if (name === null || !ui.isMounted()) return;
    // `runGuarded` reports only whether the action succeeded, so the new id is carried out of the
    // callback in this variable.
    let id: string | null = null;
    const done = await runGuarded(ui, async () => {
      id = await create(name);
    });
    // After a failure there is nothing to choose. After the sheet has gone the thing still exists,
    // but there is no form left to choose it in.
    if (!done || id === null || !ui.isMounted()) return;
    // The written type is needed: the compiler does not follow the assignment inside the callback
    // and would still take `id` for its initial null.
    const created: string = id;
    // `choose` receives the extras as they are now, not as they were when the dialog opened, so
    // edits made meanwhile are kept.
    setExtras((current) => ({ ...current, ...choose(created, current) }));
  };
  // A new tag joins those already chosen: with `['a']` selected and `b` created, the list becomes
  // `['a', 'b']`.
  const addTag = () =>
    addInline(
      tasksTexts.newTagField,
      tasksTexts.newTag,
      (name) => container.read(tasksServiceProvider).createTag(name),
      (id, current) => ({ tagIds: [...current.tagIds, id] }),
    );
  // A task has one project here, so the new one replaces the current choice.
  const addProject = () =>
    addInline(
      tasksTexts.projectNameField,
      tasksTexts.newProject,
      (name) => container.read(projectsServiceProvider).create(name),
      (id) => ({ projectId: id }),
    );
  // `inDepartment` serves as the `choose` step, so a department made here is selected by the same
  // rule as a tap on an existing one.
  const addDepartment = () =>
    addInline(
      tasksTexts.departmentNameField,
      tasksTexts.newDepartment,
      (name) => container.read(teamServiceProvider).createDepartment(name),
      inDepartment,
    );

  /** Creates the task; true once it is stored and the sheet is closing. */
  const save = async (): Promise<boolean> => {
    // The draft is fixed before the call starts, so typing while the task is being stored does not
    // alter it. `extrasShown` goes along, so the draft can depend on whether the extra fields were
    // on show.
    const draft = quickAddDraft({ title, description, due, hasTime, assigneeId, extras, extrasShown }, presets);
    let id: string | null = null;
    const done = await runGuarded(ui, async () => {
      // Confirmed once stored: the reminder and the widgets follow, and a failure of theirs is journalled, not shown.
      const stored = await container.read(tasksServiceProvider).createStored(draft);
      // Set as soon as the task is stored, without waiting for the follow-up work in `hooks`.
      id = stored.id;
      // The catch is required because nothing awaits this promise; without it a failed hook would
      // surface as an unhandled rejection.
      void stored.hooks.catch((error: unknown) => ErrorLog.record(LogArea.background, error));
    });
    // False tells the button to become usable again, so the person can retry with the form's
    // contents intact.
    if (!ui.isMounted() || !done || id === null) return false;
    close(id);
    showMessage(ui, tasksTexts.created);
    return true;
  };

  // Both flags come from the due date and not from the chip last tapped. A date picked in the
  // calendar that happens to be tomorrow therefore lights the tomorrow chip, and the date chip
  // stays unlit.
  const today = isToday(due, now);
  const tomorrow = isTomorrow(due, now);

  // With no due date, neither the chip that sets a time nor the one that clears the date is drawn.
  // With a date, `hasTime` decides which of the two appears.
  return (
    <Stack spacing={2} sx={{ px: 2, pt: 1, pb: 2 }}>
      <TextField
        autoFocus
        label={tasksTexts.titleField}
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        onKeyDown={(event) => {
          // Enter moves on to the description and does not create the task.
          if (event.key === 'Enter') {
            // Focus moves during the key press, so without this the same Enter could also put a
            // line break into the description.
            event.preventDefault();
            descriptionRef.current?.focus();
          }
        }}
        autoComplete="off"
        slotProps={{
          htmlInput: {
            maxLength: TITLE_MAX_LENGTH,
            enterKeyHint: 'next',
            autoCapitalize: 'sentences',
            'data-field': 'title',
          },
        }}
      />
      <TextField
        label={tasksTexts.descriptionField}
        value={description}
        onChange={(event) => setDescription(event.target.value)}
        multiline
        // Two to four lines by the browser's own sizing: MUI's autosizing measured a copy of the
        // field after every draw of the sheet, a forced layout on each tap (a browser without
        // `field-sizing` keeps two lines and scrolls).
        rows={2}
        sx={{ '& textarea': { fieldSizing: 'content', minHeight: '2lh', maxHeight: '4lh' } }}
        inputRef={descriptionRef}
        slotProps={{ input: { inputComponent: 'textarea' }, htmlInput: { type: undefined, autoCapitalize: 'sentences', 'data-field': 'description' } }}
      />

      <ChipRow>
        <SheetChip
          label={tasksTexts.today}
          selected={today}
          onTap={() => setDateOnly(endOfLocalDay(now))}
          marker="today"
        />
        <SheetChip
          label={tasksTexts.tomorrow}
          selected={tomorrow}
          onTap={() => setDateOnly(endOfTomorrow(now))}
          marker="tomorrow"
        />
        <SheetChip
          label={dateChipLabel(ui.localizations, due, hasTime, now)}
          selected={due !== null && !today && !tomorrow}
          icon={<CalendarTodayIcon />}
          onTap={() => void chooseDate()}
          marker="date"
        />
        {due !== null && !hasTime && (
          <SheetChip label={tasksTexts.setTime} selected={false} icon={<ScheduleIcon />} onTap={() => void chooseTime()} />
        )}
        {due !== null && hasTime && (
          <SheetChip
            label={tasksTexts.clearDue}
            selected={false}
            icon={<CloseIcon />}
            onTap={() => {
              // Both states are reset together, since a time flag must not outlive its date.
              setDue(null);
              setHasTime(false);
            }}
          />
        )}
      </ChipRow>

      {team.length > 0 && (
        <Section label={tasksTexts.assigneeHeading}>
          <ChipRow>
            {team.map((member) => (
              <SheetChip
                key={member.id}
                label={shownName(member, me?.id ?? null)}
                selected={member.id === assigneeId}
                // The chip styles its avatar through the class it hands down.
                avatar={
                  <Box component="span">
                    <MemberAvatar name={shownName(member, me?.id ?? null)} size={24} />
                  </Box>
                }
                onTap={() => setAssigneeId(member.id === assigneeId ? null : member.id)}
              />
            ))}
          </ChipRow>
        </Section>
      )}

      <SwitchRow
        label={tasksTexts.extrasSwitch}
        subtitle={tasksTexts.extrasSubtitle}
        checked={extrasShown}
        onChange={toggleExtras}
      />

      {extrasShown && (
        <ExtraFields
          extras={extras}
          change={change}
          presetProject={presets.projectId ?? null}
          canAssign={canAssign}
          onAddTag={() => void addTag()}
          onAddProject={() => void addProject()}
          onAddDepartment={() => void addDepartment()}
        />
      )}

      <CreateButton disabled={!canSave(title)} save={save} />
    </Stack>
  );
}

/**
 * "Создать", busy from the tap until the creation fails or the sheet has
 * gone: its own state, so the tap draws the button again and not the whole
 * sheet before the task is written.
 */
function CreateButton({ disabled, save }: { readonly disabled: boolean; readonly save: () => Promise<boolean> }) {
  // Held here, apart from the form's state, so starting and ending it redraws just the button.
  const saving = useBusyFlag();
  const create = async () => {
    // A second tap while the first creation is running stops here, so it cannot create the task
    // twice.
    if (!saving.start()) return;
    // The button stays disabled while the sheet slides away.
    if (!(await save())) saving.end();
  };
  // Two separate reasons disable the button: a title that cannot be saved yet, and a creation in
  // progress.
  return (
    <Button variant="contained" size="large" disabled={disabled || saving.busy} onClick={() => void create()} sx={{ minHeight: 48 }}>
      {tasksTexts.create}
    </Button>
  );
}

/**
 * The fields are controlled from outside: `extras` is what they show, and edits go back through
 * `change` as partial updates.
 */
interface ExtraFieldsProps {
  readonly extras: QuickAddExtras;
  readonly change: (changes: Partial<QuickAddExtras>) => void;
  /**
   * When a project is preset its section is left out, so the choice cannot be changed in this
   * sheet.
   */
  readonly presetProject: string | null;
  /**
   * Decides whether the review switch and the completion conditions are drawn.
   */
  readonly canAssign: boolean;
  readonly onAddTag: () => void;
  readonly onAddProject: () => void;
  readonly onAddDepartment: () => void;
}

/** Priority, project, tags, visibility, estimate, checklist and conditions. */
function ExtraFields({
  extras,
  change,
  presetProject,
  canAssign,
  onAddTag,
  onAddProject,
  onAddDepartment,
}: ExtraFieldsProps) {
  // These three lists are read here and not in the sheet, so they are first asked for when the
  // extra fields are shown.
  const projects = listOf(useAsync(projectsProvider));
  const tags = listOf(useAsync(tagsProvider));
  const departments = listOf(useAsync(departmentsProvider));
  const ui = useUi();

  // Builds a new array each time: with `['a', 'b']` chosen, a tap on `a` gives `['b']`, and a tap
  // on `c` gives `['a', 'b', 'c']`.
  const toggleTag = (id: string) =>
    change({
      tagIds: extras.tagIds.includes(id) ? extras.tagIds.filter((tagId) => tagId !== id) : [...extras.tagIds, id],
    });
  const toggleRequirement = (requirement: CompletionRequirement) => {
    // The set is copied before it is edited, because the old one belongs to the current state and
    // must not change underneath it.
    const next = new Set(extras.requirements);
    if (next.has(requirement)) next.delete(requirement);
    else next.add(requirement);
    change({ requirements: next });
  };

  return (
    <Stack spacing={2} data-role="extras">
      <Section label={tasksTexts.priorityHeading}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={extras.priority.name}
          onChange={(_event, name: string | null) => {
            // An exclusive group reports null when the selected button is tapped again. That is
            // ignored, as is a name that matches no priority, so one priority stays selected.
            const priority = name === null ? null : TaskPriority.byName(name);
            if (priority !== null) change({ priority });
          }}
          sx={(theme) => ({
            '& .MuiToggleButton-root': { minHeight: 48, px: 0.5, borderColor: theme.scheme.outline },
            '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
            '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
            '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
              backgroundColor: theme.scheme.secondaryContainer,
              color: theme.scheme.onSecondaryContainer,
            },
          })}
        >
          {TaskPriority.values.map((priority) => (
            <ToggleButton key={priority.name} value={priority.name}>
              {taskPriorityTexts[priority.name]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Section>

      {presetProject === null && (
        <Section label={tasksTexts.projectHeading}>
          <ChipRow>
            <SheetChip
              label={tasksTexts.noProject}
              selected={extras.projectId === null}
              onTap={() => change({ projectId: null })}
            />
            {projects.map((project) => (
              <SheetChip
                key={project.id}
                label={project.name}
                selected={project.id === extras.projectId}
                onTap={() => change({ projectId: project.id })}
              />
            ))}
            <SheetChip label={tasksTexts.newProject} selected={false} icon={<AddIcon />} onTap={onAddProject} />
          </ChipRow>
        </Section>
      )}

      <Section label={tasksTexts.tagsHeading}>
        <ChipRow>
          {tags.map((tag) => (
            <SheetChip
              key={tag.id}
              label={tag.name}
              selected={extras.tagIds.includes(tag.id)}
              onTap={() => toggleTag(tag.id)}
            />
          ))}
          <SheetChip label={tasksTexts.newTag} selected={false} icon={<AddIcon />} onTap={onAddTag} />
        </ChipRow>
      </Section>

      <Section label={tasksTexts.visibilityHeading}>
        <ChipRow>
          <SheetChip
            label={tasksTexts.personal}
            selected={extras.visibility === TaskVisibility.personal}
            onTap={() => change({ visibility: TaskVisibility.personal, departmentId: null })}
          />
          {departments.map((department) => (
            <SheetChip
              key={department.id}
              label={department.name}
              selected={extras.visibility === TaskVisibility.department && extras.departmentId === department.id}
              onTap={() => change(inDepartment(department.id))}
            />
          ))}
          <SheetChip label={tasksTexts.newDepartment} selected={false} icon={<AddIcon />} onTap={onAddDepartment} />
        </ChipRow>
      </Section>

      <TextField
        label={tasksTexts.estimateField}
        value={extras.estimate}
        onChange={(event) => change({ estimate: estimateInput(event.target.value) })}
        autoComplete="off"
        slotProps={{
          htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', enterKeyHint: 'next', 'data-field': 'estimate' },
        }}
      />
      <TextField
        label={tasksTexts.checklistField}
        helperText={tasksTexts.checklistHint}
        value={extras.checklist}
        onChange={(event) => change({ checklist: event.target.value })}
        multiline
        minRows={2}
        maxRows={6}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'data-field': 'checklist' } }}
      />

      {canAssign && (
        <Section label={tasksTexts.completionHeading}>
          <SwitchRow
            label={tasksTexts.reviewSwitch}
            subtitle={null}
            checked={extras.requiresReview}
            onChange={(requiresReview) => change({ requiresReview })}
          />
          <Stack>
            {CompletionRequirement.values.map((requirement) => (
              <FormControlLabel
                key={requirement.name}
                label={requirementName(ui.localizations, requirement)}
                control={
                  <Checkbox
                    checked={extras.requirements.has(requirement)}
                    onChange={() => toggleRequirement(requirement)}
                  />
                }
                sx={{ minHeight: 48, mr: 0 }}
              />
            ))}
          </Stack>
        </Section>
      )}
    </Stack>
  );
}

/** A heading of the sheet and what it heads. */
function Section({ label, children }: { label: string; children: ReactNode }) {
  // The label is both the visible heading and the section's accessible name.
  const colors = useTaskColors().css;
  return (
    <Box component="section" aria-label={label}>
      <Typography variant="subtitle2" component="h3" sx={{ color: colors.muted, mb: 1 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

function ChipRow({ children }: { children: ReactNode }) {
  // With MUI's default spacing of 8 pixels the row gap is 12. Each chip's touch area reaches 6
  // pixels beyond its top and bottom, so the areas of wrapped rows meet without overlapping; a
  // smaller gap would make them overlap.
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 1.5 }}>{children}</Box>;
}

interface SwitchRowProps {
  readonly label: string;
  /**
   * Null leaves the second line out, as for the review switch.
   */
  readonly subtitle: string | null;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}

/** A whole-row switch: the label and its line under it toggle it too. */
function SwitchRow({ label, subtitle, checked, onChange }: SwitchRowProps) {
  const colors = useTaskColors().css;
  // The switch sits inside a `label` element, which is what makes a tap on the text count as a tap
  // on the control. The row is stretched, with the text at the start and the switch at the far
  // end.
  return (
    <FormControlLabel
      labelPlacement="start"
      control={<Switch checked={checked} onChange={(event) => onChange(event.target.checked)} />}
      label={
        <Box>
          <Typography variant="body1">{label}</Typography>
          {subtitle !== null && (
            <Typography variant="body2" sx={{ color: colors.muted }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      }
      sx={{ display: 'flex', mx: 0, minHeight: 48, justifyContent: 'space-between', gap: 2 }}
    />
  );
}

interface SheetChipProps {
  readonly label: string;
  /**
   * Decides the look and the pressed state told to assistive technology; the owner must update it
   * after `onTap`.
   */
  readonly selected: boolean;
  readonly icon?: ReactElement;
  readonly avatar?: ReactElement;
  readonly onTap: () => void;
  /** Names the chip's part of the sheet, for tests. */
  readonly marker?: string;
}

/**
 * A chip that runs its action whatever its state; it never toggles itself.
 * It is 36 pixels tall, with its touch area stretched to 48.
 */
function SheetChip({ label, selected, icon, avatar, onTap, marker }: SheetChipProps) {
  // The `::after` box adds 6 pixels above and below: 36 + 6 + 6 = 48. It needs `position:
  // relative` to be placed against the chip and `overflow: visible` so that it is not cut off.
  // Being part of the chip, it passes its taps to `onClick`.
  return (
    <Chip
      label={label}
      clickable
      onClick={onTap}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      data-chip={marker}
      {...(icon === undefined ? {} : { icon })}
      {...(avatar === undefined ? {} : { avatar })}
      sx={{
        height: 36,
        borderRadius: 2,
        '& .MuiChip-icon': { fontSize: 18 },
        position: 'relative',
        overflow: 'visible',
        '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: -6, bottom: -6 },
      }}
    />
  );
}
