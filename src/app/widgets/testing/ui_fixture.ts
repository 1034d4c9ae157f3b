import { afterEach, beforeEach, expect, vi } from 'vitest';
import { ErrorLog } from '../../../core/errors/error_log';
import { appLocalizations } from '../../../l10n';
import { PageStack } from '../../navigation/page_host';
import { noPageRoutes } from '../../navigation/page_routes';
import { DialogStack } from '../dialog_host';
import { FloatingMessages } from '../message_host';
import type { UiContext } from '../ui_context';

export type TestScreen = UiContext & { readonly messages: FloatingMessages; unmount(): void };

/** A screen's UI context over the real hosts, with its mount state in the test's hands. */
export function testScreen(mounted = true): TestScreen {
  let shown = mounted;
  return {
    isMounted: () => shown,
    unmount: () => {
      shown = false;
    },
    messages: new FloatingMessages(),
    dialogs: new DialogStack(),
    pages: new PageStack(),
    routes: noPageRoutes,
    localizations: appLocalizations,
  };
}

/** Answers the one dialog a flow opens, once it is open. */
export async function answerDialog(ui: TestScreen, result: unknown): Promise<void> {
  await expect.poll(() => ui.dialogs.current.filter((d) => d.open).length).toBe(1);
  ui.dialogs.close(ui.dialogs.current.find((d) => d.open)!.id, result);
}

/** The error journal's entries, each with its head line and stack lines. */
export async function journalEntries(): Promise<string[]> {
  const text = await ErrorLog.read();
  return text.split(/(?=^\d{4}-\d{2}-\d{2}T)/mu).filter((entry) => entry !== '');
}

/** Each test of the file starts with an empty journal and quiet console errors, and ends on real timers. */
export function freshJournalForEachTest(): void {
  beforeEach(() => {
    ErrorLog.resetForTests();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}
