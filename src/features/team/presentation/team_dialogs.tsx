/*
 * Turns each question of the team screen into a promise: an ask function opens a sheet or dialog,
 * and the promise settles with the user's choice, or with null when it is dismissed. What is typed
 * or ticked lives in React state inside the open component and reaches the caller through the
 * close callback. The member dialog takes a longer path, since submitting runs the caller's save
 * first and the outcome decides whether it closes, shows a text under a field, or stays as it was.
 * Role and department rows hold no state of their own; their parent passes the checked value down
 * and gets the click back.
 */
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import type { DialogRenderProps } from '../../../app/widgets/dialog_host';
import type { UiContext } from '../../../app/widgets/ui_context';
import type { Department, Member } from '../../../core/database/tables/team_tables';
import { MemberRole } from '../../../core/types/enums';
import { teamTexts } from '../../../l10n/team_texts';
import { askName } from '../../projects/presentation/project_dialog';

// The team screen's dialogs and sheets. Each closes with what was chosen and
// changes nothing itself; the member dialog is given its save, so that a
// refusal is shown over what was typed instead of losing it.

export type AddChoice = 'person' | 'department';

/** "Добавить": a person or a department; null when dismissed. */
export function askWhatToAdd(ui: UiContext): Promise<AddChoice | null> {
  return showSheet<AddChoice | null>(
    ui,
    ({ close }) => (
      <List>
        <ListItemButton onClick={() => close('person')}>
          <ListItemIcon>
            <PersonAddAlt1Outlined />
          </ListItemIcon>
          <ListItemText primary={teamTexts.addPerson} />
        </ListItemButton>
        <ListItemButton onClick={() => close('department')}>
          <ListItemIcon>
            <GroupsOutlined />
          </ListItemIcon>
          <ListItemText primary={teamTexts.addDepartment} />
        </ListItemButton>
      </List>
    ),
    { dismissed: null, label: teamTexts.title },
  );
}

/** What the member dialog gives back: name and e-mail trimmed, and the role. */
export interface MemberDraft {
  readonly name: string;
  /**
   * For an existing member this is his stored address, trimmed, because the field is disabled
   * then. editMember prefers the member's own address and reads this one just for a new member.
   */
  readonly email: string;
  /**
   * Can be the owner role even though the dialog offers no such choice: an owner edited without
   * picking a role keeps it, and editMember then skips the server.
   */
  readonly role: MemberRole;
}

/** A refusal of the member dialog's values, shown under the field it is about. */
export interface MemberRefusal {
  /**
   * Every value here needs an input in the dialog that shows and focuses it. REFUSED_FIELD in the
   * team actions maps failure codes to these names.
   */
  readonly field: 'name' | 'email';
  readonly text: string;
}

/**
 * What became of saving the dialog's values: saved (the dialog closes),
 * refused for one field, or failed otherwise (the failure was shown). Only
 * a save closes it: what was typed stays until then.
 */
export type MemberSaveOutcome = 'saved' | 'failed' | MemberRefusal;

/**
 * The member dialog for a new member (null) or an existing one; `save`
 * runs while it is open, and it closes with the draft once saved.
 */
export function askMember(
  ui: UiContext,
  member: Member | null,
  save: (draft: MemberDraft) => Promise<MemberSaveOutcome>,
): Promise<MemberDraft | null> {
  // One opening can call save several times, once for each accepted submit, until it answers
  // 'saved'. This is why editMember collects a list of begun changes instead of a single one.
  return ui.dialogs.open<MemberDraft | null>((props) => <MemberDialog {...props} member={member} save={save} />, { dismissed: null });
}

/**
 * The owner role is left out, so it can't be given to anyone from this dialog.
 */
const ROLE_CHOICES: readonly { readonly role: MemberRole; readonly title: string; readonly hint: string }[] = [
  { role: MemberRole.manager, title: teamTexts.roleManager, hint: teamTexts.roleManagerHint },
  { role: MemberRole.worker, title: teamTexts.roleWorker, hint: teamTexts.roleWorkerHint },
];

function MemberDialog({
  open,
  close,
  onExited,
  member,
  save,
}: DialogRenderProps<MemberDraft | null> & {
  readonly member: Member | null;
  readonly save: (draft: MemberDraft) => Promise<MemberSaveOutcome>;
}) {
  // The member's values seed the state just once, when the dialog mounts; a later change of the
  // row does not overwrite what is being typed.
  const [name, setName] = useState(member?.name ?? '');
  const [email, setEmail] = useState(member?.email ?? '');
  // An owner's role is marked by neither choice and stays unless one is picked.
  const [role, setRole] = useState<MemberRole>(member?.role ?? MemberRole.worker);
  const [refusal, setRefusal] = useState<MemberRefusal | null>(null);
  const [saving, setSaving] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const rolesId = useId();
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The disabled button doesn't cover every route to a submit, so the handler checks for a
    // running save as well.
    if (saving) return;
    // Nothing is validated here, and noValidate turns off the browser's own e-mail check. A name
    // of three spaces becomes '' and is still handed to save, whose refusal then appears under the
    // field.
    const draft = { name: name.trim(), email: email.trim(), role };
    setSaving(true);
    // The dialog relies on save resolving with an outcome, a failure included: the button is
    // enabled again only after this await.
    const outcome = await save(draft);
    if (outcome === 'saved') {
      // saving stays true on this path, so the form can't be submitted a second time while the
      // closing animation runs.
      close(draft);
      return;
    }
    setSaving(false);
    // The failure has already been shown by the guarded action, so no field is marked and the
    // typed values stay for another try.
    if (outcome === 'failed') return;
    setRefusal(outcome);
    (outcome.field === 'name' ? nameRef : emailRef).current?.focus();
  };
  // Gives null for the field that was not refused, and for both when there is no refusal; the
  // field then falls back to its hint and loses its error colour.
  const errorOf = (field: MemberRefusal['field']) => (refusal?.field === field ? refusal.text : null);
  // Typing again in the refused field takes its refusal away.
  const change = (field: MemberRefusal['field'], set: (value: string) => void) => (event: ChangeEvent<HTMLInputElement>) => {
    if (refusal?.field === field) setRefusal(null);
    set(event.target.value);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby={titleId} fullWidth slotProps={{ transition: { onExited } }}>
      <form onSubmit={(event) => void submit(event)} noValidate>
        <DialogTitle id={titleId}>{member === null ? teamTexts.newMember : teamTexts.edit}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label={teamTexts.nameField}
            helperText={errorOf('name') ?? teamTexts.nameHint}
            error={errorOf('name') !== null}
            value={name}
            onChange={change('name', setName)}
            autoComplete="off"
            inputRef={nameRef}
            slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next' }, formHelperText: { sx: clampLines(2) } }}
          />
          <TextField
            fullWidth
            variant="standard"
            type="email"
            label={teamTexts.emailField}
            helperText={errorOf('email') ?? teamTexts.emailHint}
            error={errorOf('email') !== null}
            value={email}
            disabled={member !== null}
            onChange={change('email', setEmail)}
            autoComplete="off"
            inputRef={emailRef}
            sx={{ mt: 2 }}
            slotProps={{
              htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, inputMode: 'email', enterKeyHint: 'done' },
              formHelperText: { sx: clampLines(3) },
            }}
          />
          <Typography id={rolesId} variant="body2" sx={{ mt: 2, color: 'text.secondary' }}>
            {teamTexts.roleChoice}
          </Typography>
          <Box role="radiogroup" aria-labelledby={rolesId} sx={{ mx: -3 }}>
            {ROLE_CHOICES.map((choice) => (
              <RoleTile key={choice.role.name} {...choice} checked={role === choice.role} onChoose={() => setRole(choice.role)} />
            ))}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{teamTexts.cancel}</Button>
          <Button type="submit" disabled={saving}>
            {teamTexts.save}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Cuts a helper text after the given number of lines, so a long refusal can't stretch the dialog
 * without limit.
 */
const clampLines = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

function RoleTile({ title, hint, checked, onChoose }: { title: string; hint: string; checked: boolean; onChoose: () => void }) {
  // The row is named by its title alone; without this label a screen reader would take the hint
  // into the name too.
  const labelId = useId();
  return (
    <ListItemButton role="radio" aria-checked={checked} aria-labelledby={labelId} onClick={onChoose} sx={{ px: 3 }}>
      <ListItemIcon>{checked ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked />}</ListItemIcon>
      <ListItemText primary={title} secondary={hint} slotProps={{ primary: { id: labelId } }} />
    </ListItemButton>
  );
}

/** What the departments sheet gives back. */
export interface DepartmentsChoice {
  /**
   * The full set after editing, not the difference. An empty set is a valid answer, distinct from
   * the null of a dismissed sheet.
   */
  readonly selected: ReadonlySet<string>;
  /**
   * For a worker the switch is not shown, so this comes back as it was and placeMember makes no
   * call for it.
   */
  readonly seesAll: boolean;
}

/** Places a member in departments; null when dismissed. */
export function askDepartments(
  ui: UiContext,
  member: Member,
  name: string,
  departments: readonly Department[],
  current: ReadonlySet<string>,
): Promise<DepartmentsChoice | null> {
  return showSheet<DepartmentsChoice | null>(
    ui,
    ({ close }) => <DepartmentsSheet member={member} name={name} departments={departments} current={current} onSave={close} />,
    { dismissed: null, label: name },
  );
}

function DepartmentsSheet({
  member,
  name,
  departments,
  current,
  onSave,
}: {
  readonly member: Member;
  /** The name this phone shows him by. */
  readonly name: string;
  readonly departments: readonly Department[];
  /**
   * An id in here that has no row in departments can't be unticked and is returned among the
   * selected ones.
   */
  readonly current: ReadonlySet<string>;
  readonly onSave: (choice: DepartmentsChoice) => void;
}) {
  // Works on a copy, so ticking rows never alters the caller's set, even when the sheet is
  // dismissed.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(current));
  const [seesAll, setSeesAll] = useState(member.seesAllDepartments);
  const toggle = (id: string) =>
    setSelected((before) => {
      // React compares state by identity, so changing the old set in place would not redraw the
      // rows. With a and b selected, toggling b gives a new set of a, and toggling c gives a, b
      // and c.
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <Box sx={{ pb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ px: 3, pb: 1, overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
      <List disablePadding>
        {departments.map((department) => (
          <DepartmentCheck key={department.id} name={department.name} checked={selected.has(department.id)} onToggle={() => toggle(department.id)} />
        ))}
      </List>
      {member.role !== MemberRole.worker && (
        <>
          <Divider />
          <ListItemButton role="switch" aria-checked={seesAll} onClick={() => setSeesAll(!seesAll)} sx={{ px: 3 }}>
            <ListItemText primary={teamTexts.seesAll} secondary={teamTexts.seesAllHint} />
            <Switch
              checked={seesAll}
              edge="end"
              aria-hidden
              slotProps={{ input: { disabled: true, 'aria-hidden': true } }}
              sx={{ pointerEvents: 'none', ml: 1, flexShrink: 0 }}
            />
          </ListItemButton>
        </>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 3, pt: 1 }}>
        <Button variant="contained" onClick={() => onSave({ selected, seesAll })}>
          {teamTexts.save}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The row itself is the checkbox for keyboard and screen reader. The inner Checkbox is just its
 * picture: hidden from assistive technology, out of the tab order and deaf to the pointer, so one
 * click toggles once, through the row.
 */
function DepartmentCheck({ name, checked, onToggle }: { name: string; checked: boolean; onToggle: () => void }) {
  const labelId = useId();
  return (
    <ListItemButton role="checkbox" aria-checked={checked} aria-labelledby={labelId} onClick={onToggle} sx={{ px: 3 }}>
      <ListItemIcon>
        <Checkbox edge="start" checked={checked} tabIndex={-1} disableRipple aria-hidden sx={{ pointerEvents: 'none' }} />
      </ListItemIcon>
      <ListItemText id={labelId} primary={name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
    </ListItemButton>
  );
}

/** The name of a new department (null) or a rename, as typed; null when cancelled. */
export function askDepartmentName(ui: UiContext, department: Department | null): Promise<string | null> {
  // The department decides just the title and the starting text. Its id is not part of the answer;
  // editDepartment keeps it and chooses between creating and renaming.
  return askName(ui, {
    title: department === null ? teamTexts.newDepartment : teamTexts.edit,
    label: teamTexts.departmentName,
    hint: '',
    initial: department?.name ?? '',
  });
}
