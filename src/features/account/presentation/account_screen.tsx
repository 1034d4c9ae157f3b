/*
 * Draws the account page and sends what the user enters to the account service. The profile
 * provider alone decides between the sign-in form and the signed-in view, so no handler here
 * switches between them after a login, logout or deletion. Most handlers follow one order: claim
 * the busy flag, run the action through runAccountAction, check that the screen is still mounted,
 * then release the flag and show the outcome. The mounted check matters because a successful
 * action can remove the very view that started it.
 */
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import VerifiedOutlined from '@mui/icons-material/Verified';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { accountServiceProvider, profileProvider, type Profile } from '../../../app/providers/account_providers';
import { openUrlProvider } from '../../../app/providers/device_providers';
import { useAsync, useContainer } from '../../../app/providers/react';
import { useBusyFlag } from '../../../app/widgets/busy_flag';
import { confirm } from '../../../app/widgets/failure_notice';
import { askForText } from '../../../app/widgets/text_input_dialog';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import { accountTexts } from '../../../l10n/account_texts';
import { CONSENT_PAGE, PRIVACY_PAGE, TERMS_PAGE } from '../../settings/application/site';
import { SettingsPage } from '../../../app/widgets/settings_page';
import { runAccountAction, showMessage, useFormMessages, type FormMessages } from './account_messages';

export interface AccountScreenProps {
  readonly onBack: () => void;
}

/** Sign-in, registration and password reset while signed out; the account and its confirmation while signed in. */
export function AccountScreen({ onBack }: AccountScreenProps) {
  // A state that is neither loading nor data, such as a failed read, shows the sign-in form just
  // as a null profile does. The signed-in view is keyed by account id: another account starts with
  // fresh state, while an updated profile of the same account, for example with the email now
  // confirmed, keeps the view and its messages.
  const profile = useAsync(profileProvider);
  return (
    <SettingsPage title={accountTexts.title} onBack={onBack}>
      <Box sx={{ px: 2, py: 2 }}>
        {profile.state === 'loading' ? (
          <Centered />
        ) : profile.state === 'data' && profile.value !== null ? (
          <SignedIn key={profile.value.accountId} profile={profile.value} />
        ) : (
          <SignInForm />
        )}
      </Box>
    </SettingsPage>
  );
}

function Centered() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress aria-label="…" />
    </Box>
  );
}

/** The field of a mailed code: digits, offered from the mail by the keyboard. */
function CodeField({ value, onChange, disabled }: { value: string; onChange: (code: string) => void; disabled: boolean }) {
  // The numeric input mode only suggests a keyboard. Nothing filters the text, so letters and
  // spaces are passed on as typed.
  return (
    <TextField
      label={accountTexts.code}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      disabled={disabled}
      autoComplete="one-time-code"
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
    />
  );
}

/**
 * `reset` covers two steps, asking for a code and then setting the new password; `codeSent` tells
 * them apart.
 */
type Mode = 'signIn' | 'register' | 'reset';

/**
 * The `reset` label is that of its first step; the form replaces it once the code has been sent.
 */
const SUBMIT_LABEL = {
  signIn: accountTexts.signIn,
  register: accountTexts.register,
  reset: accountTexts.sendCode,
} as const;

/**
 * One form serves all three modes, so the typed email survives a move from signing in to
 * registering or resetting.
 */
function SignInForm() {
  const ui = useUi();
  const container = useContainer();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [mode, setMode] = useState<Mode>('signIn');
  // Has meaning only in `reset` mode: false asks for the email, true for the code and the new
  // password.
  const [codeSent, setCodeSent] = useState(false);
  const { busy, start, end } = useBusyFlag();
  const [hidden, setHidden] = useState(true);
  const messages = useFormMessages(ui);
  // Looked up when an action runs, so each call uses the service the container gives at that
  // moment.
  const account = () => container.read(accountServiceProvider);
  const open = (page: string) => void container.read(openUrlProvider)(page);

  // Clears all that belongs to the mode being left but keeps the email. Setting `codeSent` back
  // makes a later reset begin with its first step again.
  const switchTo = (next: Mode) => {
    messages.clear();
    setMode(next);
    setCodeSent(false);
    setPassword('');
    setCode('');
  };

  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Has to come before anything is sent: when the flag can't be claimed, this submit ends
    // without a request.
    if (!start()) return;
    const typedEmail = email;
    const typedPassword = password;
    // Remembers the step this submit began in; after the request it tells which of the two reset
    // steps has just finished.
    const wasSent = codeSent;
    const done = await runAccountAction(
      ui,
      () => {
        // The session that login and register may resolve with is not used here, since the page
        // changes through the profile provider.
        if (mode === 'signIn') return account().login(typedEmail, typedPassword);
        if (mode === 'register') return account().register(typedEmail, typedPassword);
        // The first reset step needs the email alone; the password field is not drawn yet.
        if (!wasSent) return account().requestPasswordReset(typedEmail);
        return account().resetPassword(typedEmail, code, typedPassword);
      },
      messages,
    );
    // A successful login or registration can already have replaced this form, and then there is no
    // state left to update.
    if (!ui.isMounted()) return;
    end();
    // On failure the message is already on screen and the fields keep their text for another try.
    // Signing in and registering need nothing more on success.
    if (!done || mode !== 'reset') return;
    if (wasSent) {
      // Must come before the message below, because switchTo clears this form's messages and would
      // hide it at once. The user lands on sign-in with the email filled in and the password
      // blank.
      switchTo('signIn');
      messages.show(accountTexts.passwordChanged);
    } else {
      // This also locks the email field, so the code is sent back with the same address it was
      // requested for.
      setCodeSent(true);
    }
  };

  // False only in the first step of a reset.
  const showPassword = mode !== 'reset' || codeSent;
  // In `reset` mode the button reads `sendCode` at first and `changePassword` once `codeSent` is
  // true; the other modes have one label each.
  const submitLabel = mode === 'reset' && codeSent ? accountTexts.changePassword : SUBMIT_LABEL[mode];
  // With `noValidate` the browser does not hold back a malformed address, so it reaches the
  // service and any refusal comes back as a message. MUI buttons default to type "button", so only
  // the one marked "submit" sends the form.
  return (
    <Stack component="form" spacing={2} onSubmit={(e) => void submit(e)} noValidate>
      {mode === 'reset' ? (
        <Typography variant="h6" component="h2">
          {accountTexts.resetTitle}
        </Typography>
      ) : (
        <Typography variant="body1">{accountTexts.intro}</Typography>
      )}
      <TextField
        label={accountTexts.email}
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        disabled={busy || (mode === 'reset' && codeSent)}
        autoComplete="email"
        slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', inputMode: 'email', spellCheck: false } }}
      />
      {mode === 'reset' && codeSent && (
        <>
          <Typography variant="body2">{accountTexts.codeSentHint}</Typography>
          <CodeField value={code} onChange={setCode} disabled={busy} />
        </>
      )}
      {showPassword && (
        <TextField
          label={mode === 'reset' ? accountTexts.newPassword : accountTexts.password}
          type={hidden ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          disabled={busy}
          autoComplete={mode === 'signIn' ? 'current-password' : 'new-password'}
          {...(mode === 'signIn' ? {} : { helperText: accountTexts.passwordHint })}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hidden ? accountTexts.showPassword : accountTexts.hidePassword}
                    onClick={() => setHidden((h) => !h)}
                    edge="end"
                  >
                    {hidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'text.secondary' }}>
        <LinkOutlined fontSize="small" />
        <Typography variant="body2" color="text.secondary">
          {accountTexts.sharedAccountNote}
        </Typography>
      </Stack>
      <Button type="submit" variant="contained" disabled={busy}>
        {submitLabel}
      </Button>
      {mode === 'register' && (
        <>
          <Typography variant="body2" color="text.secondary">
            {accountTexts.legalNote}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button size="small" onClick={() => open(TERMS_PAGE)}>
              {accountTexts.terms}
            </Button>
            <Button size="small" onClick={() => open(PRIVACY_PAGE)}>
              {accountTexts.privacy}
            </Button>
            <Button size="small" onClick={() => open(CONSENT_PAGE)}>
              {accountTexts.consent}
            </Button>
          </Box>
        </>
      )}
      {busy && <Centered />}
      <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
        {mode !== 'register' && (
          <Button disabled={busy} onClick={() => switchTo('register')}>
            {accountTexts.toRegister}
          </Button>
        )}
        {mode !== 'signIn' && (
          <Button disabled={busy} onClick={() => switchTo('signIn')}>
            {accountTexts.toSignIn}
          </Button>
        )}
        {mode === 'signIn' && (
          <Button disabled={busy} onClick={() => switchTo('reset')}>
            {accountTexts.toReset}
          </Button>
        )}
      </Stack>
    </Stack>
  );
}

function SignedIn({ profile }: { profile: Profile }) {
  const ui = useUi();
  const container = useContainer();
  const { busy, start, end } = useBusyFlag();
  // Shared with the verification card, so a new attempt in either place hides the last message of
  // both.
  const messages = useFormMessages(ui);
  const account = () => container.read(accountServiceProvider);

  const logout = async () => {
    // Asked before the busy flag is claimed, so cancelling leaves nothing to release.
    if (!(await confirm(ui, accountTexts.signOut, accountTexts.signOutQuestion))) return;
    // The view may have gone while the question was open. The flag is claimed last, and so only
    // when the logout really follows.
    if (!ui.isMounted() || !start()) return;
    // Done by hand because this action does not go through runAccountAction, which clears the
    // form's messages for the others.
    messages.clear();
    await account().logout();
    // By now the sign-in form may have taken this view's place.
    if (ui.isMounted()) end();
  };

  const remove = async () => {
    // The typed password serves as the confirmation and is also what the server receives with the
    // request.
    const password = await askForText(ui, accountTexts.password, accountTexts.deleteAccount, {
      message: accountTexts.deleteQuestion,
      obscureText: true,
      confirmLabel: accountTexts.delete,
    });
    // Null means the dialog was cancelled. As in logout, claiming the flag comes last, so no early
    // return leaves the buttons disabled.
    if (password === null || !ui.isMounted() || !start()) return;
    // A failure is shown through `messages` and goes away with this view. The success text below
    // is raised outside it, since the cleanup of a view that closes afterwards would hide it.
    const done = await runAccountAction(ui, () => account().deleteAccount(password), messages);
    if (ui.isMounted()) end();
    // Said even when the view has already given way to the sign-in form: it is the outcome of leaving it.
    if (done) showMessage(ui, accountTexts.deleted);
  };

  return (
    <Stack spacing={2}>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {ui.localizations.accountSignedInAs(profile.email)}
      </Typography>
      {profile.emailVerified ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <VerifiedOutlined color="primary" />
          <Typography>{accountTexts.emailConfirmed}</Typography>
        </Stack>
      ) : (
        <VerifyEmailCard email={profile.email} ui={ui} messages={messages} />
      )}
      <Button variant="outlined" startIcon={<LogoutOutlined />} disabled={busy} onClick={() => void logout()}>
        {accountTexts.signOut}
      </Button>
      <Button color="error" disabled={busy} onClick={() => void remove()}>
        {accountTexts.deleteAccount}
      </Button>
    </Stack>
  );
}

/** Its messages are those of the signed-in view: "confirmed" stays once the card has given way. */
function VerifyEmailCard({ email, ui, messages }: { email: string; ui: UiContext; messages: FormMessages }) {
  const container = useContainer();
  const [code, setCode] = useState('');
  // The card's own flag: while a code is checked or mailed, its field and both its buttons are
  // disabled, but signing out and deleting the account are not.
  const { busy, start, end } = useBusyFlag();
  const account = () => container.read(accountServiceProvider);

  const confirmCode = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!start()) return;
    const done = await runAccountAction(ui, () => account().verifyEmail(code), messages);
    // `ui` was obtained by SignedIn and handed down, so this check is not tied to the card, which
    // disappears once the profile counts as confirmed.
    if (!ui.isMounted()) return;
    end();
    // Must follow the action, because runAccountAction clears these messages when it starts. After
    // a failure the typed code stays in the field to be corrected.
    if (done) messages.show(accountTexts.confirmed);
  };

  // Shares the busy flag with confirmCode, so the two requests of this card don't overlap.
  const resend = async () => {
    if (!start()) return;
    const done = await runAccountAction(ui, () => account().resendVerification(), messages);
    if (!ui.isMounted()) return;
    end();
    if (done) {
      // Empties the field for the code from the new mail; when the resend fails, the typed one is
      // kept.
      setCode('');
      messages.show(accountTexts.resent);
    }
  };

  // Pressing Enter in the code field confirms the code, since that is the form's submit; the
  // resend button stays out of it.
  return (
    <Card variant="outlined">
      <Stack component="form" spacing={2} sx={{ p: 2 }} onSubmit={(e) => void confirmCode(e)} noValidate>
        <Typography variant="h6" component="h3">
          {accountTexts.verifyTitle}
        </Typography>
        <Typography variant="body2">{ui.localizations.accountVerifyHint(email)}</Typography>
        <CodeField value={code} onChange={setCode} disabled={busy} />
        <Button type="submit" variant="contained" disabled={busy}>
          {accountTexts.confirm}
        </Button>
        <Button disabled={busy} onClick={() => void resend()}>
          {accountTexts.resend}
        </Button>
      </Stack>
    </Card>
  );
}
