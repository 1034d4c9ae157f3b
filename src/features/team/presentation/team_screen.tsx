/*
 * Draws the team of the current list as collapsible departments, followed by the members who have
 * none, and starts the actions each row offers. TeamScreen reads the providers and hands their
 * rows to the model functions, which work out the sections, the text line, the standing on the
 * server and the permitted actions. The tiles receive those results ready made, so the rules about
 * who may do what stay in the model. The state held here is the last server answer and an open
 * flag for each department.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import type { AsyncValue } from '../../../app/providers/container';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import { syncStateProvider } from '../../../app/providers/sync_providers';
import {
  canAssignProvider,
  departmentsProvider,
  memberLinksProvider,
  meProvider,
  membersProvider,
  serverMembersProvider,
} from '../../../app/providers/team_providers';
import { useTaskColors } from '../../../app/theme/task_colors';
import { CataloguePage, RowMenu } from '../../../app/widgets/catalogue_page';
import { twoLinesAtMost, withAddressBreaks } from '../../../app/widgets/address_breaks';
import { MemberAvatar } from '../../../app/widgets/member_avatar';
import { useUi } from '../../../app/widgets/ui_context';
import type { Department, Member } from '../../../core/database/tables/team_tables';
import { MemberRole } from '../../../core/types/enums';
import { teamTexts } from '../../../l10n/team_texts';
import { addToTeam, deleteDepartment, editDepartment, editMember, inviteMember, placeMember, removeMember } from './team_actions';
import { shownName } from '../application/member_name';
import {
  linksOf,
  memberActions,
  memberLine,
  serverPlace,
  teamSections,
  type MemberAction,
  type MemberLinks,
  type ServerMembers,
  type ServerPlace,
} from './team_screen_model';

/**
 * A loading or failed provider reads as an empty list, so the screen draws at once; an empty
 * result therefore does not prove that there are no rows.
 */
const listOf = <T,>(value: AsyncValue<T[]>): T[] => (value.state === 'data' ? value.value : []);

/**
 * Stands in while the links are loading or failed. Each member then has an empty set of links, so
 * teamSections puts them all among the unplaced.
 */
const NO_LINKS: MemberLinks = new Map();

/**
 * The server's members while the list is shared. A reload (after every
 * exchange) keeps the last answer on screen, so rows do not flicker between
 * "Пригласить" and their menu; a failed one forgets it.
 */
function useServerMembers(shared: boolean): ServerMembers | null {
  const value = useAsync(serverMembersProvider);
  const [last, setLast] = useState<ServerMembers | null>(null);
  // The order matters: an unshared list gives null even if an answer is at hand, and only loading
  // falls back on the last answer. For answers A, loading, error the result is A, A, null.
  const next = !shared ? null : value.state === 'data' ? value.value : value.state === 'error' ? null : last;
  // State set during render makes React render again at once, without painting the old state
  // first. The comparison ends that cycle, and it goes by reference, so the provider must hand out
  // the same object until it has a new answer. Turning sharing off also clears the kept answer.
  if (next !== last) setLast(next);
  return next;
}

/** The team of the current list, by department; where the list is shared, also as the server sees it. */
export function TeamScreen({ onBack }: { readonly onBack: () => void }) {
  const ui = useUi();
  const container = useContainer();
  const members = listOf(useAsync(membersProvider));
  const me = useAsync(meProvider);
  // Null while the provider is loading, failed or has no member; no row then counts as the user's
  // own.
  const myId = me.state === 'data' ? (me.value?.id ?? null) : null;
  const sync = useAsync(syncStateProvider);
  // False until the sync state arrives, so the offline hint shows and serverPlace answers 'fine'
  // for each row. A phase other than 'off' counts as shared.
  const shared = sync.state === 'data' && sync.value.phase !== 'off';
  const server = useServerMembers(shared);
  const departments = listOf(useAsync(departmentsProvider));
  const linksValue = useAsync(memberLinksProvider);
  const links = linksValue.state === 'data' ? linksValue.value : NO_LINKS;
  // The rights of the bound list: a worker there keeps nothing of the team.
  const canManage = useProvider(canAssignProvider);
  const sections = teamSections(members, departments, links);
  // Counted over the whole team, not per section: memberActions offers an owner's removal only
  // from two owners up, in an unshared list.
  const owners = members.filter((m) => m.role === MemberRole.owner).length;

  // Called once for each place a member appears in: someone in two departments gets two tiles.
  // Their equal keys do not clash, because each department has its own list of children.
  const row = (member: Member) => {
    const isMe = member.id === myId;
    // Needed before the tile is built, since memberLine also depends on it: 'left' and 'joined'
    // drop the words about not having signed in yet.
    const place = serverPlace(member, { isMe, shared, server });
    return (
      <MemberTile
        key={member.id}
        member={member}
        name={shownName(member, myId)}
        line={memberLine(member, myId, departments, linksOf(links, member.id), place)}
        place={place}
        actions={memberActions(member, { isMe, canManage, shared, owners })}
        departments={departments}
      />
    );
  };

  // Without rights the add property is left out altogether. The heading over the unplaced needs
  // both some unplaced members and at least one department; a list without departments shows its
  // members plainly, with nothing to set them apart from.
  return (
    <CataloguePage
      title={teamTexts.title}
      onBack={onBack}
      {...(canManage ? { add: { label: ui.localizations.teamAdd, onAdd: () => void addToTeam(ui, container) } } : {})}
    >
      {!shared && <Hint>{ui.localizations.teamOfflineHint}</Hint>}
      <List data-role="team">
        {sections.departments.map(({ department, members: inside }) => (
          <DepartmentNode key={department.id} department={department} count={inside.length} canManage={canManage}>
            {inside.map(row)}
          </DepartmentNode>
        ))}
        {sections.unplaced.length > 0 && departments.length > 0 && <Heading>{ui.localizations.teamNoDepartments}</Heading>}
        {sections.unplaced.map(row)}
      </List>
    </CataloguePage>
  );
}

function Hint({ children }: { readonly children: string }) {
  const muted = useTaskColors().css.muted;
  return (
    <Typography variant="body2" data-role="team-hint" sx={{ color: muted, px: 2, pt: 1.5, pb: 0.5 }}>
      {children}
    </Typography>
  );
}

function Heading({ children }: { readonly children: string }) {
  const muted = useTaskColors().css.muted;
  return (
    <Typography component="h2" variant="body2" data-role="no-department" sx={{ color: muted, fontWeight: 500, px: 2, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

interface DepartmentNodeProps {
  readonly department: Department;
  /**
   * Rows inside this department; a member of two departments is counted in both.
   */
  readonly count: number;
  readonly canManage: boolean;
  readonly children: ReactNode;
}

function DepartmentNode({ department, count, canManage, children }: DepartmentNodeProps) {
  const ui = useUi();
  const container = useContainer();
  // Starts open and lives as long as the node is mounted. The node is keyed by department id, so
  // renaming or reordering keeps it folded as it was.
  const [open, setOpen] = useState(true);
  // Ties the button's aria-controls to the collapsing body; useId keeps it distinct for each
  // department.
  const bodyId = useId();
  // The outer box is the list item, so the inner ListItem is a div to avoid nesting one li in
  // another. The menu is a secondary action beside the button, not within it, so opening it does
  // not fold the department. Collapse keeps the rows mounted while closed.
  return (
    <Box component="li" data-department={department.name} sx={{ listStyle: 'none' }}>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          canManage ? (
            <RowMenu
              label={teamTexts.departmentMenu}
              entries={[
                { label: teamTexts.edit, onChoose: () => void editDepartment(ui, container, department) },
                { label: teamTexts.deleteDepartment, onChoose: () => void deleteDepartment(ui, container, department) },
              ]}
            />
          ) : undefined
        }
      >
        <ListItemButton aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
          <ExpandMore sx={{ mr: 2, transition: 'transform 150ms', transform: open ? 'rotate(0deg)' : 'rotate(-90deg)' }} />
          <ListItemText
            primary={department.name}
            secondary={count === 0 ? teamTexts.nobodyYet : ui.localizations.departmentMembers(count)}
            slotProps={{ primary: { sx: { overflowWrap: 'anywhere', fontWeight: 500 } } }}
          />
        </ListItemButton>
      </ListItem>
      <Collapse in={open} id={bodyId}>
        <List disablePadding sx={{ pl: 2 }}>
          {children}
        </List>
      </Collapse>
    </Box>
  );
}

interface MemberTileProps {
  readonly member: Member;
  /** What this phone calls him. */
  readonly name: string;
  readonly line: string;
  readonly place: ServerPlace;
  /**
   * When empty, the row has neither menu nor button and cannot be pressed.
   */
  readonly actions: readonly MemberAction[];
  /**
   * The departments of the whole list, not just his own, as placeMember gets them to choose from.
   */
  readonly departments: readonly Department[];
}

function MemberTile({ member, name, line, place, actions, departments }: MemberTileProps) {
  const ui = useUi();
  const container = useContainer();
  // Needs the right to act as well as the missing invitation: a user without rights still sees the
  // note, but no invite button.
  const notOnServer = place === 'notInvited' && actions.length > 0;
  // Keeps the order memberActions gives. The last branch takes whatever is neither 'edit' nor
  // 'departments', so a new action needs a branch of its own or it would become a removal.
  const entries = actions.map((action) =>
    action === 'edit'
      ? { label: teamTexts.edit, onChoose: () => void editMember(ui, container, member) }
      : action === 'departments'
        ? { label: teamTexts.memberDepartments, onChoose: () => void placeMember(ui, container, member, name, departments) }
        : { label: teamTexts.removeMember, onChoose: () => void removeMember(ui, container, member, name) },
  );
  // The invite button comes first and replaces the menu, so the other entries wait until he is
  // invited. Editing stays within reach by pressing the row itself.
  const trailing = notOnServer ? (
    <Button size="small" onClick={() => void inviteMember(ui, container, member)}>
      {teamTexts.invite}
    </Button>
  ) : entries.length > 0 ? (
    <RowMenu label={teamTexts.memberMenu} entries={entries} />
  ) : undefined;
  // Depends on the place alone, whatever the user's rights; 'fine' and 'joined' give no note.
  const note = place === 'notInvited' ? teamTexts.notInvited : place === 'left' ? teamTexts.leftTheList : null;
  // Shared by the pressable and the plain form of the row. The note is a span shown as a block,
  // because the secondary text is rendered as a paragraph, which cannot contain another one.
  const text = (
    <>
      <ListItemAvatar>
        <MemberAvatar name={name} />
      </ListItemAvatar>
      <ListItemText
        primary={withAddressBreaks(name)}
        secondary={
          <>
            <span data-role="member-line">{withAddressBreaks(line)}</span>
            {note !== null && (
              <Typography component="span" variant="caption" data-role={place === 'left' ? 'left-list' : 'not-invited'} sx={{ display: 'block', color: 'error.main' }}>
                {note}
              </Typography>
            )}
          </>
        }
        slotProps={{ primary: { sx: twoLinesAtMost }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </>
  );
  // Only a row that offers 'edit' is a button; the plain box copies its spacing so both kinds line
  // up. The doubled && outweighs the right padding ListItem sets for a secondary action. With the
  // default 8 px spacing, 15 leaves 120 px for the invite button and 6 leaves 48 px for a menu.
  return (
    <ListItem disablePadding data-member={name} secondaryAction={trailing}>
      {actions.includes('edit') ? (
        // Room for "Пригласить", which is wider than a menu button.
        <ListItemButton onClick={() => void editMember(ui, container, member)} sx={notOnServer ? { '&&': { pr: 15 } } : undefined}>
          {text}
        </ListItemButton>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, width: '100%', pr: trailing === undefined ? 2 : 6 }}>{text}</Box>
      )}
    </ListItem>
  );
}
