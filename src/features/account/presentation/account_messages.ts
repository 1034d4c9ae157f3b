import { useEffect, useState } from 'react';
import type { FloatingMessage } from '../../../app/widgets/message_host';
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
export function showMessage(ui: UiContext, text: string): FloatingMessage {
  return ui.messages.show(text, { durationMs: ACCOUNT_MESSAGE_MS });
}

/**
 * The messages one form has raised. A new attempt hides those of the last
 * one, and they go with the form, so none speaks of a form no longer shown.
 */
export class FormMessages {
  private readonly _shown = new Set<number>();

  constructor(readonly ui: UiContext) {}

  show(text: string): void {
    this._shown.add(showMessage(this.ui, text).id);
  }

  /** Hides those still shown. */
  clear(): void {
    for (const id of this._shown) this.ui.messages.dismiss(id);
    this._shown.clear();
  }
}

/** The messages of the calling form, hidden when it goes. */
export function useFormMessages(ui: UiContext): FormMessages {
  const [messages] = useState(() => new FormMessages(ui));
  useEffect(() => () => messages.clear(), [messages]);
  return messages;
}

/**
 * Runs a server action from a screen; true when it completed, false when its
 * failure was shown. Given the form's messages, it is a new attempt of that
 * form: the messages of the last one go first.
 */
export async function runAccountAction(
  ui: UiContext,
  action: () => Promise<unknown>,
  messages: FormMessages | null = null,
): Promise<boolean> {
  messages?.clear();
  const say = (text: string) => (messages === null ? void showMessage(ui, text) : messages.show(text));
  try {
    await action();
    return true;
  } catch (error) {
    if (isAccountException(error)) {
      if (ui.isMounted()) say(accountErrorMessage(ui.localizations, error.code));
      return false;
    }
    ErrorLog.record(LogArea.account, error);
    if (ui.isMounted()) say(accountErrorMessage(ui.localizations, AccountErrorCode.server));
    return false;
  }
}
