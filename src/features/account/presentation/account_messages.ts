import type { UiContext } from '../../../app/widgets/ui_context';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import type { AppLocalizations } from '../../../l10n';
import { accountErrorTexts } from '../../../l10n/account_texts';
import { AccountErrorCode, isAccountException } from '../domain/account_exception';

/** The account's messages stay a second longer than the UI kit's. */
export const ACCOUNT_MESSAGE_MS = 6000;

/** The fixed Russian message of a code; the localisation object is taken but the texts do not vary. */
export function accountErrorMessage(_localizations: AppLocalizations, code: AccountErrorCode): string {
  return accountErrorTexts[code.name];
}

/** Hides the message on screen and shows this one for 6 seconds. */
export function showMessage(ui: UiContext, text: string): void {
  ui.messages.show(text, { durationMs: ACCOUNT_MESSAGE_MS });
}

/** Runs a server action from a screen; true when it completed, false when its failure was shown. */
export async function runAccountAction(ui: UiContext, action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (error) {
    if (isAccountException(error)) {
      if (ui.isMounted()) showMessage(ui, accountErrorMessage(ui.localizations, error.code));
      return false;
    }
    ErrorLog.record(LogArea.account, error);
    if (ui.isMounted()) showMessage(ui, accountErrorMessage(ui.localizations, AccountErrorCode.server));
    return false;
  }
}
