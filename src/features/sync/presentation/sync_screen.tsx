/*
 * Draws the sharing page of the current list from the sync state, the profile, the current space
 * and the offers last fetched from the server. Phase 'off' leads to a row for removing the list,
 * signing in or sharing; any other phase shows the exchange, files, team and leaving rows. Taps
 * that act on a list go through run, which marks the screen busy, performs the action, fetches the
 * offers again and reports a failure. Results are not handed to the rows: they come back through
 * the sync provider, and the tile components turn them into text and icons.
 */
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import GroupOffOutlined from '@mui/icons-material/GroupOffOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import LinkOffOutlined from '@mui/icons-material/LinkOffOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { openPage } from '../../../app/navigation/open_page';
import { profileProvider } from '../../../app/providers/account_providers';
import type { ProviderContainer } from '../../../app/providers/container';
import { filesPendingProvider, filesQuotaProvider } from '../../../app/providers/files_providers';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import { spacesControllerProvider } from '../../../app/providers/spaces_providers';
import { clockProvider, currentSpaceProvider, platformProvider, spaceRegistryProvider } from '../../../app/providers/storage_providers';
import { syncServiceProvider, syncStateProvider } from '../../../app/providers/sync_providers';
import { teamServiceProvider } from '../../../app/providers/team_providers';
import { useTaskColors } from '../../../app/theme/task_colors';
import { confirm } from '../../../app/widgets/failure_notice';
import { SettingsPage } from '../../../app/widgets/settings_page';
import { useUi } from '../../../app/widgets/ui_context';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { syncTexts } from '../../../l10n/sync_texts';
import { AccountErrorCode, isAccountException } from '../../account/domain/account_exception';
import { accountErrorMessage } from '../../account/presentation/account_messages';
import { AccountScreen } from '../../account/presentation/account_screen';
import { spaceName } from '../../spaces/presentation/space_name';
import { TeamScreen } from '../../team/presentation/team_screen';
import { initialSyncState, type SyncState } from '../application/sync_service';
import type { WorkspaceInvite, WorkspaceMembership } from '../domain/workspace';
import { showFailureReason } from './failure_reason_dialog';
import { cloudTile, exchangeTime, offeredMemberships } from './sync_screen_model';

/**
 * Gives null both for a thrown value that is not an Error and for an Error without a stack, so the
 * log call takes either.
 */
const stackOf = (error: unknown): string | null => (error instanceof Error ? (error.stack ?? null) : null);

/**
 * "Общий список задач": turns the current list into a shared one, shows how
 * the exchange goes, takes invitations and memberships, and leaves, disbands
 * or disconnects. It shows the current list only and keeps nothing but the
 * last fetched offers and whether an action runs.
 */
export function SyncScreen({ onBack }: { readonly onBack: () => void }) {
  const ui = useUi();
  const container = useContainer();
  const profileValue = useAsync(profileProvider);
  const profile = profileValue.state === 'data' ? profileValue.value : null;
  const syncValue = useAsync(syncStateProvider);
  // Loading and failure both fall back to the initial state, so the rows below need no separate
  // case for missing data.
  const state: SyncState = syncValue.state === 'data' ? syncValue.value : initialSyncState;
  const space = useProvider(currentSpaceProvider);
  const [invitations, setInvitations] = useState<readonly WorkspaceInvite[]>([]);
  const [memberships, setMemberships] = useState<readonly WorkspaceMembership[]>([]);
  const [busy, setBusy] = useState(false);
  // Use this value rather than state.refused for display: the hook acknowledges the count, and
  // keeps the number on screen after the state drops to zero.
  const refused = useRefusedNotice(container, state.refused);

  // Reads everything from the container when called, not from the render. That keeps the
  // callback's identity stable, so the effect below does not refetch on each render, and lets run
  // see the workspace an action has just changed.
  const loadInvites = useCallback(async () => {
    const signedIn = container.read(profileProvider);
    // Without a signed-in account no request is made and the offers already shown are left alone.
    if (signedIn.state !== 'data' || signedIn.value === null) return;
    try {
      const sync = container.read(syncServiceProvider);
      const status = await sync.status();
      // The current list and the phone's spaces are read after the reply, so the offers are
      // matched against what holds now, not what held when the request began.
      const current = sync.state.workspace?.id ?? null;
      const onPhone = container.read(spaceRegistryProvider).spaces;
      // The screen may have been closed during the request; state is set only while it is still
      // there.
      if (!ui.isMounted()) return;
      setInvitations(status.invites);
      setMemberships(offeredMemberships(status.memberships, current, onPhone));
    } catch {
      // Offers are a convenience: without the server they stay as they were.
    }
  }, [container, ui]);

  // Once after the first frame; the answer lands in a callback, later.
  useEffect(() => {
    void Promise.resolve().then(loadInvites);
  }, [loadInvites]);

  // The common path for actions. The inner try reports the failure, the outer one clears busy
  // whichever way it ended. Since the reason dialog is awaited, busy stays on until that dialog is
  // done. The failure ends here and is not thrown on, which is why callers can start it with void.
  const run = async (action: () => Promise<unknown>): Promise<void> => {
    setBusy(true);
    try {
      try {
        await action();
        // Joining, leaving or connecting changes what is on offer, so the cards are fetched again.
        // This is skipped when the action throws.
        await loadInvites();
      } catch (error) {
        // Account errors have a code with a text for the user, so a short message is enough and
        // nothing is logged. Any other error is recorded with its stack and shown in a dialog,
        // which is given the platform's copyText.
        if (isAccountException(error)) {
          if (ui.isMounted()) ui.messages.show(accountErrorMessage(ui.localizations, error.code));
        } else {
          ErrorLog.record(LogArea.sharedList, error, stackOf(error));
          if (ui.isMounted()) await showFailureReason(ui, container.read(platformProvider).copyText, error);
        }
      }
    } finally {
      if (ui.isMounted()) setBusy(false);
    }
  };

  // Both are functions, so each handler gets what the provider holds at the moment of the tap, not
  // an instance captured by an earlier render.
  const controller = () => container.read(spacesControllerProvider);
  const sync = () => container.read(syncServiceProvider);
  const off = state.phase === 'off';
  // False when there is no workspace, so the owner's rows stay hidden then.
  const owner = state.workspace?.role === 'owner';
  const name = spaceName(space);

  // Runs inside run, which handles its errors. The list must be connected before members are saved
  // to it: if connectAsOwner fails, no invitation is attempted.
  const enable = async () => {
    await sync().connectAsOwner();
    const team = container.read(teamServiceProvider);
    // Taken once after connecting, so the whole round of invitations uses the same service.
    const service = sync();
    // Counts the mails the server sent, not the members it took: only those were told of the list.
    let mailed = 0;
    let unsent = 0;
    // The team service supplies the members and calls back for each one it invites. A result of
    // 'none' adds to neither counter. With results 'sent', 'sent', 'none' and one other value,
    // mailed is 2 and unsent is 1.
    await team.inviteAllToServer(async (email, role) => {
      const { invitationMail } = await service.saveMember(email, role);
      if (invitationMail === 'sent') mailed++;
      else if (invitationMail !== 'none') unsent++;
    });
    // A zero count leaves its part null, and the filter drops it. With mailed 2 and unsent 0 the
    // message is the first part alone; with both above zero the parts are joined by a full stop
    // and a space; with both zero the text is empty and no message appears.
    const told = [mailed > 0 ? ui.localizations.syncInvitesSent(mailed) : null, unsent > 0 ? ui.localizations.syncInvitesUnsent(unsent) : null];
    const text = told.filter((part) => part !== null).join('. ');
    if (text !== '' && ui.isMounted()) ui.messages.show(text);
  };

  const disband = async () => {
    // The question is asked outside run, so the screen is not busy while it is open, and a refusal
    // neither starts an action nor refetches the offers.
    const yes = await confirm(ui, syncTexts.disband, syncTexts.disbandQuestion, { filled: true });
    if (yes && ui.isMounted()) await run(() => sync().disband());
  };

  // Three paths: an owner disconnects this phone through the sync service without a question; a
  // member in a list other than the main one must confirm first; a member in the main list goes
  // straight on. Both member paths end in the spaces controller's leaveCurrent.
  const leave = async () => {
    if (owner) {
      await run(() => sync().disconnect());
      return;
    }
    if (!space.isMain) {
      const yes = await confirm(ui, syncTexts.leave, ui.localizations.spacesLeaveConfirm(name), { filled: true });
      // Checked again after the wait, because the screen can be closed while the question is open.
      if (!yes || !ui.isMounted()) return;
    }
    await run(() => controller().leaveCurrent());
  };

  // Offers come first, whatever the phase. When the exchange is off, the order of the tests
  // matters: a list other than the main one can be removed even when signed out, and only the main
  // list goes on to ask for a sign-in or offer sharing.
  return (
    <SettingsPage title={syncTexts.title} onBack={onBack}>
      <List>
        {invitations.map((invite) => (
          <OfferCard
            key={`i${invite.workspaceId}`}
            icon={<MarkEmailUnreadOutlined />}
            title={`${syncTexts.inviteFrom}${invite.ownerEmail}`}
            text={syncTexts.inviteText}
            button={syncTexts.accept}
            onPress={() => void run(() => controller().joinInvite(invite))}
          />
        ))}
        {memberships.map((membership) => (
          <OfferCard
            key={`m${membership.workspaceId}`}
            icon={<GroupOutlined />}
            title={`${syncTexts.membershipOf}${membership.ownerEmail}`}
            text={syncTexts.membershipText}
            button={syncTexts.connect}
            onPress={() => void run(() => controller().connectMembership(membership))}
          />
        ))}
        {!space.isMain && <Tile icon={<GroupsOutlined />} title={ui.localizations.spacesBarLabel(name)} />}
        <StateTile state={state} email={profile?.email ?? ''} />
        {off ? (
          <>
            {/* A line between groups of rows, nothing a screen reader reads: a separator is no item of the list. */}
            <Divider component="li" aria-hidden />
            {!space.isMain ? (
              <Tile icon={<DeleteOutlined />} title={syncTexts.removeFromPhone} onTap={() => void run(() => controller().remove(space.key))} />
            ) : profile === null ? (
              <Tile
                icon={<AccountCircleOutlined />}
                title={syncTexts.signInFirst}
                onTap={() => void openPage(ui, ({ close }) => <AccountScreen onBack={close} />)}
              />
            ) : (
              <Tile icon={<CloudUploadOutlined />} title={syncTexts.enable} subtitle={syncTexts.enableSubtitle} onTap={() => void run(enable)} />
            )}
          </>
        ) : (
          <>
            <ExchangeTile state={state} busy={busy} refused={refused} onSync={() => void run(() => sync().syncNow())} />
            <Divider component="li" aria-hidden />
            <CloudFiles offline={state.error === AccountErrorCode.network} />
            <Tile
              icon={<GroupsOutlined />}
              title={syncTexts.team}
              subtitle={syncTexts.teamSubtitle}
              onTap={() => void openPage(ui, ({ close }) => <TeamScreen onBack={close} />)}
            />
            <Divider component="li" aria-hidden />
            {owner && <Tile icon={<GroupOffOutlined />} title={syncTexts.disband} subtitle={syncTexts.disbandSubtitle} onTap={() => void disband()} />}
            <Tile
              icon={<LinkOffOutlined />}
              title={owner ? syncTexts.disconnectPhone : syncTexts.leave}
              subtitle={syncTexts.leaveSubtitle}
              onTap={() => void leave()}
            />
          </>
        )}
      </List>
    </SettingsPage>
  );
}

/**
 * Changes the server refused without holding them are told once: the count
 * is taken the first time the screen sees it, and stays on this screen
 * while the sync forgets it.
 */
function useRefusedNotice(container: ProviderContainer, count: number): number {
  // The largest part of the notice's life is spent here: the count is copied into seen, then
  // acknowledged. For example, a count of 3 sets seen to 3; when the sync later reports 0, the
  // hook still returns 3 until the screen is closed.
  const [seen, setSeen] = useState(0);
  // Setting state during render is allowed because of the guard: React renders again at once,
  // count equals seen, and the setting stops. Without the comparison it would loop.
  if (count > 0 && count !== seen) setSeen(count);
  useEffect(() => {
    // Zero means there is nothing to acknowledge. This also ends the cycle when the
    // acknowledgement brings the count back to zero.
    if (count === 0) return;
    container
      .read(syncServiceProvider)
      .acknowledgeRefused()
      .catch((error: unknown) => ErrorLog.record(LogArea.sync, error));
  }, [container, count]);
  // A new positive count takes precedence over the remembered one; the two are not added together.
  return count > 0 ? count : seen;
}

/**
 * The presence of onTap decides the row's form: with it the row is a button, without it plain
 * text.
 */
interface TileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: ReactNode;
  readonly onTap?: () => void;
  /**
   * Drawn in the row without onTap; the tappable form does not use it.
   */
  readonly trailing?: ReactNode;
  /** Marks of the row for those who look for it (`data-role`, …). */
  readonly data?: { readonly [name: `data-${string}`]: string | number };
}

/** A row of the screen's list: a list item, holding its button when it can be tapped. */
function Tile({ icon, title, subtitle, onTap, trailing, data }: TileProps) {
  // Shared by both forms of the row. The secondary text is a div instead of the default paragraph,
  // so a subtitle may hold several lines or block elements, and long names or addresses break
  // anywhere rather than overflow.
  const content = (
    <>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } }, secondary: { component: 'div', sx: { overflowWrap: 'anywhere' } } }}
      />
    </>
  );
  if (onTap === undefined) {
    return (
      <ListItem {...data} secondaryAction={trailing} sx={{ minHeight: 56 }}>
        {content}
      </ListItem>
    );
  }
  // The item gives up its own padding so that the button fills the row and the whole width reacts
  // to a tap.
  return (
    <ListItem {...data} disablePadding>
      <ListItemButton onClick={onTap}>{content}</ListItemButton>
    </ListItem>
  );
}

/**
 * Tells whether the list is shared at all, with the account's part in it. A failed exchange does
 * not turn it to the "off" form: the title stays, and the icon and the data-exchange mark change.
 */
function StateTile({ state, email }: { readonly state: SyncState; readonly email: string }) {
  const ui = useUi();
  if (state.phase === 'off') {
    // After the server no longer lists this account, say why the exchange stopped.
    const why = state.error === null ? null : accountErrorMessage(ui.localizations, state.error);
    return (
      <Tile
        data={{ 'data-role': 'sync-state' }}
        icon={<CloudOffOutlined />}
        title={syncTexts.offTitle}
        subtitle={
          <>
            <span>{syncTexts.offSubtitle}</span>
            {why !== null && <ErrorLine>{why}</ErrorLine>}
          </>
        }
      />
    );
  }
  // A tick only while the exchange works: after a failed one the line under the exchange says why.
  return (
    <Tile
      data={{ 'data-role': 'sync-state', 'data-exchange': state.error === null ? 'working' : 'failing' }}
      icon={state.error === null ? <CloudDoneOutlined color="primary" /> : <CloudOffOutlined />}
      title={syncTexts.onTitle}
      subtitle={state.workspace?.role === 'owner' ? syncTexts.youOwnIt : ui.localizations.syncMember(email)}
    />
  );
}

/**
 * A span shown as a block: it starts a line of its own under the text before it, while staying
 * valid inside inline content.
 */
function ErrorLine({ children }: { readonly children: string }) {
  return (
    <Typography component="span" variant="body2" data-role="sync-error" sx={{ display: 'block', color: 'error.main', mt: 0.5 }}>
      {children}
    </Typography>
  );
}

interface ExchangeTileProps {
  readonly state: SyncState;
  readonly busy: boolean;
  /**
   * The remembered count from useRefusedNotice, which can be above zero when the one in state is
   * already zero.
   */
  readonly refused: number;
  readonly onSync: () => void;
}

function ExchangeTile({ state, busy, refused, onSync }: ExchangeTileProps) {
  const ui = useUi();
  // Read at each render and used to word the time of the last exchange. No timer runs here, so the
  // wording changes with the next render.
  const now = useProvider(clockProvider).now();
  const title = state.lastSync === null ? syncTexts.noExchangeYet : ui.localizations.syncLastAt(exchangeTime(state.lastSync, now));
  const error = state.error === null ? null : accountErrorMessage(ui.localizations, state.error);
  // Up to three lines: waiting changes, the last error and refused changes. The fragment is an
  // object even when all three are absent, so the subtitle below repeats the same three tests and
  // passes undefined instead; otherwise an empty second line would be drawn.
  const lines = (
    <>
      {state.pending >= 1 && <span data-role="sync-pending">{ui.localizations.syncPending(state.pending)}</span>}
      {error !== null && <ErrorLine>{error}</ErrorLine>}
      {refused > 0 && <ErrorLine>{syncTexts.refused(refused)}</ErrorLine>}
    </>
  );
  // While an action runs the spinner replaces the button, so a second exchange cannot be started
  // from this row. Its box has a fixed width to keep the row steady. Thickness is measured in the
  // spinner's own 44-unit drawing: 2 * (44 / 20) is 4.4 units, which at 20 pixels comes out as a
  // 2-pixel line.
  const trailing = busy ? (
    <Box sx={{ width: 40, display: 'grid', placeItems: 'center' }}>
      <CircularProgress size={20} thickness={2 * (44 / 20)} aria-label={syncTexts.exchangeNow} />
    </Box>
  ) : (
    <IconButton edge="end" aria-label={syncTexts.exchangeNow} onClick={onSync}>
      <Refresh />
    </IconButton>
  );
  return (
    <Tile
      // The moment of the last exchange, for tests that wait for the next one.
      data={{ 'data-role': 'sync-exchange', 'data-last-sync': state.lastSync?.getTime() ?? 0 }}
      icon={<HistoryOutlined />}
      title={title}
      subtitle={state.pending >= 1 || error !== null || refused > 0 ? lines : undefined}
      trailing={trailing}
    />
  );
}

/**
 * The list's attachment files on the server, and those still to go there.
 * `offline`: the last exchange found no network; once one gets through
 * again, the space is asked for again.
 */
function CloudFiles({ offline }: { readonly offline: boolean }) {
  const ui = useUi();
  const container = useContainer();
  const quota = useAsync(filesQuotaProvider);
  const pending = useAsync(filesPendingProvider);
  // Counts as zero until the number of queued files is known.
  const waiting = pending.state === 'data' ? pending.value : 0;
  // Asked again when an exchange gets through after none did, and when files have left the queue for the server.
  const before = useRef({ offline, waiting });
  // Compares with the previous values, then stores the new ones. On the first run both are equal,
  // so nothing is refetched. Going from 3 waiting files to 2 asks for the quota again, going from
  // 2 to 3 does not, and offline turning false does. The ref keeps the old values without causing
  // a render.
  useEffect(() => {
    const was = before.current;
    before.current = { offline, waiting };
    if ((was.offline && !offline) || waiting < was.waiting) container.invalidate(filesQuotaProvider);
  }, [container, offline, waiting]);
  // Reduces the quota request to known, failed or asking, and marks a failure as a network one
  // when its account error code says so. The wording functions are passed in, so the model itself
  // needs no access to the localizations.
  const tile = cloudTile(
    quota.state === 'data'
      ? { state: 'known', quota: quota.value }
      : quota.state === 'error'
        ? { state: 'failed', network: isAccountException(quota.error) && quota.error.code === AccountErrorCode.network }
        : { state: 'asking' },
    waiting,
    offline,
    { used: (used, allowed) => ui.localizations.filesCloudUsed(used, allowed), waiting: (count) => ui.localizations.filesCloudPending(count) },
  );
  const data = { 'data-role': 'cloud-files' } as const;
  // A tap asks for the quota again, but only in the in-cloud form; the other form is a plain row.
  return tile.inCloud ? (
    <Tile data={data} icon={<CloudOutlined />} title={syncTexts.cloudTitle} subtitle={tile.line} onTap={() => container.invalidate(filesQuotaProvider)} />
  ) : (
    <Tile data={data} icon={<CloudOffOutlined />} title={syncTexts.cloudTitle} subtitle={tile.line} />
  );
}

interface OfferCardProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text: string;
  readonly button: string;
  readonly onPress: () => void;
}

/**
 * Rendered as a list item because its parent is the screen's list, with the marker removed. The
 * same card serves invitations and memberships; what the button does is decided by the caller's
 * onPress.
 */
function OfferCard({ icon, title, text, button, onPress }: OfferCardProps) {
  const muted = useTaskColors().css.muted;
  return (
    <Box component="li" sx={{ listStyle: 'none', px: 2, py: 1 }}>
      <Card variant="outlined" data-role="offer" sx={{ p: 2, borderRadius: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {icon}
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, overflowWrap: 'anywhere', minWidth: 0 }}>
            {title}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ color: muted, mt: 1 }}>
          {text}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
          <Button variant="contained" onClick={onPress}>
            {button}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}
