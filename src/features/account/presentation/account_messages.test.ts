/*
 * Checks how the outcome of a server action reaches the user and the journal. Actions that
 * resolve, reject or throw are run against a test screen, and the tests then look at the current
 * message and the journal entries. An AccountException gives its own sentence and no entry;
 * anything else gives the general server sentence and one entry. The later groups cover how long a
 * message stays and which messages a form may hide.
 */
import { describe, expect, it, vi } from 'vitest';
import { journalEntries, testScreen, freshJournalForEachTest } from '../../../app/widgets/testing/ui_fixture';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import { AccountErrorCode, AccountException } from '../domain/account_exception';
import { FormMessages, runAccountAction, showMessage } from './account_messages';

/** A second longer than a message of the UI kit. */
const SIX_SECONDS = 6000;
/**
 * Expected both for the `server` code and for every error that is not an AccountException.
 */
const SERVER = 'Сервер не смог выполнить запрос. Попробуйте позже.';

/** An error thrown from a named function, so its stack shows where it came from. */
function brokenReply(): Error {
  return new TypeError('error is not a string');
}

// The tests below compare exact entry counts, so an entry left by an earlier test would break
// them.
freshJournalForEachTest();

describe('runAccountAction', () => {
  it('returns true and shows nothing when the action completes', async () => {
    const ui = testScreen();
    // The resolved value is dropped: true means only that the action completed.
    expect(await runAccountAction(ui, () => Promise.resolve('reply'))).toBe(true);
    expect(ui.messages.current).toBeNull();
    expect(await journalEntries()).toEqual([]);
  });

  it.each<[AccountErrorCode, string]>([
    [AccountErrorCode.network, 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.'],
    [AccountErrorCode.invalidCredentials, 'Неверная почта или пароль.'],
    [AccountErrorCode.invalidEmail, 'Проверьте адрес почты.'],
    [AccountErrorCode.weakPassword, 'Пароль должен быть не короче 8 знаков.'],
    [AccountErrorCode.invalidCode, 'Код неверный или устарел. Запросите новый.'],
    [AccountErrorCode.unauthorized, 'Вход больше не действует. Войдите снова.'],
    [AccountErrorCode.filesQuota, 'Место под вложения в облаке кончилось. Удалите ненужные файлы'],
    [AccountErrorCode.server, SERVER],
  ])('shows the message of %s for 6 seconds and journals nothing', async (code, message) => {
    const ui = testScreen();
    expect(await runAccountAction(ui, () => Promise.reject(new AccountException(code)))).toBe(false);
    expect(ui.messages.current).toMatchObject({ text: message, durationMs: SIX_SECONDS, actionLabel: null });
    expect(await journalEntries()).toEqual([]);
  });

  it.each([
    ['a plain error', brokenReply, /\] аккаунт: TypeError: error is not a string\n/u],
    // A local rule's failure is no server failure: the account has no sentence of its own for it.
    ['an app failure', () => new AppFailure(AppFailureCode.saveFailed), /\] аккаунт: AppFailure/u],
    ['a thrown text', () => 'offline', /\] аккаунт: string: offline\n/u],
  ])('shows the server message for %s and journals it under "аккаунт"', async (_name, thrown, head) => {
    const ui = testScreen();
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a case rejects with a bare text, as a broken reply may
    expect(await runAccountAction(ui, () => Promise.reject(thrown()))).toBe(false);
    expect(ui.messages.current).toMatchObject({ text: SERVER, durationMs: SIX_SECONDS });
    const entries = await journalEntries();
    // Exactly one entry, so an error recorded twice would fail here too.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatch(head);
  });

  it('journals an unexpected error with the stack it was thrown with', async () => {
    await runAccountAction(testScreen(), () => Promise.reject(brokenReply()));
    const [entry] = await journalEntries();
    expect(entry!.split('\n')[1]).toContain('brokenReply');
  });

  it('catches an action that throws before it returns a promise', async () => {
    const ui = testScreen();
    // Not an async function, so the error leaves the call itself and no promise exists. It is
    // still caught because runAccountAction calls the action inside its try block.
    const action = (): Promise<void> => {
      throw new AccountException(AccountErrorCode.forbidden);
    };
    expect(await runAccountAction(ui, action)).toBe(false);
    expect(ui.messages.current?.text).toBe('Это может только владелец списка.');
  });

  // The last column is the number of journal entries. A closed screen silences the message only:
  // an unexpected error is still recorded, while an AccountException leaves no entry in either
  // case.
  it.each([
    ['completes', () => Promise.resolve(), true, 0],
    ['fails on the server', () => Promise.reject(new AccountException(AccountErrorCode.invalidCode)), false, 0],
    ['fails unexpectedly', () => Promise.reject(brokenReply()), false, 1],
  ] as const)(
    'on a screen closed while the action ran that %s, shows nothing and still returns the result',
    async (_name, outcome, result, journalled) => {
      const ui = testScreen();
      const done = runAccountAction(ui, async () => {
        // Gives control back first, so the screen closes while runAccountAction is already waiting
        // for the action.
        await Promise.resolve();
        ui.unmount();
        return outcome();
      });
      expect(await done).toBe(result);
      expect(ui.messages.current).toBeNull();
      expect(await journalEntries()).toHaveLength(journalled);
    },
  );
});

describe("the account's showMessage", () => {
  it('hides the message on screen at once and keeps each for 6 seconds', () => {
    vi.useFakeTimers();
    const ui = testScreen();
    showMessage(ui, 'Почта подтверждена.');
    // Stops at 5999 ms, the last moment at which the message must still be there.
    vi.advanceTimersByTime(SIX_SECONDS - 1);
    expect(ui.messages.current?.text).toBe('Почта подтверждена.');
    showMessage(ui, 'Аккаунт удалён.');
    expect(ui.messages.current?.text).toBe('Аккаунт удалён.');
    // The first message's timer is gone: it cannot cut the second one short.
    vi.advanceTimersByTime(SIX_SECONDS - 1);
    expect(ui.messages.current?.text).toBe('Аккаунт удалён.');
    // Completes the 6000 ms of the second message.
    vi.advanceTimersByTime(1);
    expect(ui.messages.current).toBeNull();
  });
});

describe("a form's messages", () => {
  const wrong = () => Promise.reject(new AccountException(AccountErrorCode.invalidCredentials));

  it('are hidden by the next attempt of the same form, whatever its outcome', async () => {
    const ui = testScreen();
    const form = new FormMessages(ui);
    expect(await runAccountAction(ui, wrong, form)).toBe(false);
    expect(ui.messages.current?.text).toBe('Неверная почта или пароль.');
    // A success shows nothing of its own, so the null below proves that starting the attempt
    // removed the old message.
    expect(await runAccountAction(ui, () => Promise.resolve(), form)).toBe(true);
    expect(ui.messages.current).toBeNull();
  });

  it('go with the form, and leave a message another form raised since', async () => {
    const ui = testScreen();
    const form = new FormMessages(ui);
    form.show('Почта подтверждена.');
    form.clear();
    expect(ui.messages.current).toBeNull();
    // Gives the form a message that showMessage then replaces. The form still remembers the old
    // id, and clear() must dismiss by that id and not whatever is on screen.
    await runAccountAction(ui, wrong, form);
    showMessage(ui, 'Аккаунт удалён.');
    form.clear();
    expect(ui.messages.current?.text).toBe('Аккаунт удалён.');
  });
});
