/*
 * Checks how errors of user actions reach the screen and the journal, and how the message and
 * dialog holders behave beneath that. The runGuarded and showFailure cases run an action or hand
 * over an error on a test screen, then look at ui.messages.current for what the user sees and at
 * journalEntries for what was recorded. The showMessage and dialog cases drive the holders
 * directly, without drawing them; the timed ones move a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppFailure, AppFailureCode } from '../../core/errors/app_failure';
import { runGuarded, showFailure, showMessage } from './failure_notice';
import { DialogStack } from './dialog_host';
import { MESSAGE_DURATION_MS } from './message_host';
import { journalEntries, testScreen, freshJournalForEachTest } from './testing/ui_fixture';
import { submittedText } from './text_input_dialog';

/**
 * Spelled out here rather than taken from the app's texts, so a changed wording fails these tests.
 */
const SAVE_FAILED = 'Не удалось сохранить. Данные не изменились';
const TITLE_REQUIRED = 'У задачи должно быть название';
const BACKUP_CORRUPTED = 'Файл копии повреждён или это копия другого приложения';

/** An error thrown from a named function, so its stack shows where it came from. */
function databaseLocked(): Error {
  return new Error('database is locked');
}

// The cases below count journal entries absolutely (none, or exactly one), so entries left by an
// earlier test would break them.
freshJournalForEachTest();

describe('runGuarded', () => {
  it('returns true and shows nothing when the action completes', async () => {
    const ui = testScreen();
    let ran = false;
    // The flag is set after an await, so the check of ran also proves that runGuarded waits for
    // the action to finish.
    const ok = await runGuarded(ui, async () => {
      await Promise.resolve();
      ran = true;
    });
    expect(ok).toBe(true);
    expect(ran).toBe(true);
    expect(ui.messages.current).toBeNull();
    expect(await journalEntries()).toEqual([]);
  });

  interface Case {
    readonly name: string;
    /**
     * A factory, so the error and its stack are created inside the running test.
     */
    readonly thrown: () => unknown;
    readonly message: string;
    /** Head line of the one journal entry, or null for none. */
    readonly head: RegExp | null;
  }
  const cases: readonly Case[] = [
    {
      name: 'a business-rule failure shows its sentence and journals nothing',
      // No cause is given, and a missing cause is what keeps a failure out of the journal.
      thrown: () => new AppFailure(AppFailureCode.titleRequired),
      message: TITLE_REQUIRED,
      head: null,
    },
    {
      name: 'a plain error shows the save-failed sentence and journals the error',
      thrown: databaseLocked,
      message: SAVE_FAILED,
      head: /\] действие: Error: database is locked\n/u,
    },
    {
      name: 'a failure with a cause shows its own sentence and journals the cause',
      // The two outputs split here: the sentence comes from the failure's code, the journal entry
      // from its cause.
      thrown: () => new AppFailure(AppFailureCode.backupCorrupted, { cause: new TypeError('bad zip') }),
      message: BACKUP_CORRUPTED,
      head: /\] действие: TypeError: bad zip\n/u,
    },
    {
      name: 'a thrown text counts as an unexpected error',
      // A string has no stack, so the entry must come out with its head line alone supplied by the
      // value and its type.
      thrown: () => 'disk full',
      message: SAVE_FAILED,
      head: /\] действие: string: disk full\n/u,
    },
  ];

  it.each(cases)('$name', async ({ thrown, message, head }) => {
    const ui = testScreen();
    const ok = await runGuarded(ui, () => Promise.reject(thrown()));
    expect(ok).toBe(false);
    expect(ui.messages.current?.text).toBe(message);
    const entries = await journalEntries();
    if (head === null) {
      expect(entries).toEqual([]);
    } else {
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatch(head);
    }
  });

  it('journals an unexpected error with the stack it was thrown with', async () => {
    const ui = testScreen();
    await runGuarded(ui, () => {
      throw databaseLocked();
    });
    const [entry] = await journalEntries();
    // Drops the head line and the empty text after the last newline; what remains are the stack
    // lines, which the journal indents by four spaces.
    const stackLines = entry!.split('\n').slice(1).filter((line) => line !== '');
    expect(stackLines.length).toBeGreaterThan(0);
    expect(stackLines.every((line) => line.startsWith('    '))).toBe(true);
    expect(stackLines[0]).toContain('databaseLocked');
  });

  // The action is called inside the try block, so a throw before it returns a promise lands in the
  // same catch as a rejection.
  it('a synchronous throw is caught like an asynchronous one', async () => {
    const ui = testScreen();
    const ok = await runGuarded(ui, () => {
      throw new AppFailure(AppFailureCode.taskNotActive);
    });
    expect(ok).toBe(false);
    expect(ui.messages.current?.text).toBe('Задача уже завершена');
  });

  it.each([
    { name: 'an unexpected error', thrown: databaseLocked, entries: 1 },
    {
      name: 'a failure with a cause',
      thrown: () => new AppFailure(AppFailureCode.saveFailed, { cause: new Error('io') }),
      entries: 1,
    },
    { name: 'a business-rule failure', thrown: () => new AppFailure(AppFailureCode.titleRequired), entries: 0 },
  ])('after the screen closed, $name shows nothing and is journalled only when unexpected', async ({ thrown, entries }) => {
    const ui = testScreen();
    const ok = await runGuarded(ui, async () => {
      await Promise.resolve();
      // Unmounting before the throw makes isMounted false by the time the error is caught, so
      // runGuarded takes the branch that journals without showing a message.
      ui.unmount();
      throw thrown();
    });
    expect(ok).toBe(false);
    expect(ui.messages.current).toBeNull();
    expect(await journalEntries()).toHaveLength(entries);
  });
});

describe('showFailure', () => {
  it('journals a plain error with the stack it is given', async () => {
    const ui = testScreen();
    // The given stack repeats the error's head line and indents its frame by two spaces. The
    // expected entry has that head once and the frame indented by four.
    showFailure(ui, new Error('constraint failed'), 'Error: constraint failed\n  at insertTask (tasks.ts:10:5)\n');
    expect(ui.messages.current?.text).toBe(SAVE_FAILED);
    const [entry] = await journalEntries();
    expect(entry).toMatch(/действие: Error: constraint failed\n {4}at insertTask \(tasks\.ts:10:5\)\n$/u);
  });

  // The cause's stack points at where things went wrong, while the given one belongs to the place
  // that reports the failure; just the first may appear in the entry.
  it("prefers the failure's own cause stack to the one it is given", async () => {
    const ui = testScreen();
    const failure = new AppFailure(AppFailureCode.backupCorrupted, {
      cause: new Error('bad header'),
      causeStack: 'at readZip (backup.ts:3:1)',
    });
    showFailure(ui, failure, 'at somewhereElse (screen.ts:1:1)');
    const [entry] = await journalEntries();
    expect(entry).toContain('    at readZip (backup.ts:3:1)\n');
    expect(entry).not.toContain('somewhereElse');
  });
});

describe('showMessage', () => {
  it('replaces the message on screen at once, and the old timer leaves the new one alone', () => {
    vi.useFakeTimers();
    const ui = testScreen();
    showMessage(ui, 'Задача создана');
    vi.advanceTimersByTime(3000);
    showMessage(ui, 'Задача удалена');
    expect(ui.messages.current?.text).toBe('Задача удалена');
    // The first message's timer would run out 2000 ms after the replacement, well inside this
    // step. If it still acted, it would hide the new message too early.
    vi.advanceTimersByTime(MESSAGE_DURATION_MS - 1);
    expect(ui.messages.current?.text).toBe('Задача удалена');
    vi.advanceTimersByTime(1);
    expect(ui.messages.current).toBeNull();
  });

  it('hides a plain message after 5 seconds', () => {
    vi.useFakeTimers();
    const ui = testScreen();
    showMessage(ui, 'Сохранено');
    vi.advanceTimersByTime(4999);
    expect(ui.messages.current?.text).toBe('Сохранено');
    vi.advanceTimersByTime(1);
    expect(ui.messages.current).toBeNull();
  });

  it('keeps a message with an action until it is acted on, then runs the action once', () => {
    vi.useFakeTimers();
    const ui = testScreen();
    const onAction = vi.fn();
    showMessage(ui, 'Задача в архиве', { actionLabel: 'Вернуть', onAction });
    const shown = ui.messages.current;
    // A null duration means no timer, which the ten minutes below confirm.
    expect(shown?.durationMs).toBeNull();
    vi.advanceTimersByTime(10 * 60_000);
    expect(ui.messages.current).toBe(shown);
    ui.messages.act(shown!.id);
    // The first act removes the message, so a repeated one, such as a double tap, must not run the
    // action again.
    ui.messages.act(shown!.id);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(ui.messages.current).toBeNull();
  });

  it('dismissing a message that was already replaced leaves the new one', () => {
    const ui = testScreen();
    showMessage(ui, 'первое', { actionLabel: 'Отменить' });
    const first = ui.messages.current!;
    showMessage(ui, 'второе');
    // Dismissing goes by id, so a late dismissal of the first message cannot hide its successor.
    ui.messages.dismiss(first.id);
    expect(ui.messages.current?.text).toBe('второе');
  });

  it('tells its listeners about every change', () => {
    const ui = testScreen();
    const seen: (string | null)[] = [];
    const subscription = ui.messages.watch().listen((message) => seen.push(message?.text ?? null));
    showMessage(ui, 'а');
    showMessage(ui, 'б');
    ui.messages.dismiss(ui.messages.current!.id);
    subscription.cancel();
    showMessage(ui, 'в');
    // The leading null is the state at the time of listening, delivered at once; the last is the
    // dismissal. The message shown after cancel is missing. Nothing is awaited, so delivery has to
    // be synchronous.
    expect(seen).toEqual([null, 'а', 'б', null]);
  });
});

describe('dialogs', () => {
  it('completes with the result of the first close and forgets the dialog after its exit', async () => {
    const dialogs = new DialogStack();
    const result = dialogs.open<boolean>(() => null);
    const [entry] = dialogs.current;
    expect(entry?.open).toBe(true);
    // Removing a dialog that is still open does nothing: its promise is pending, and dropping the
    // entry would leave the caller waiting with no dialog to answer.
    dialogs.remove(entry!.id);
    expect(dialogs.current).toHaveLength(1);
    dialogs.close(entry!.id, true);
    // The first close used up the resolver, so this one changes neither the result nor the state.
    dialogs.close(entry!.id, false);
    expect(await result).toBe(true);
    // A closed dialog stays in the list with open false so its exit can play; remove then takes it
    // out.
    expect(dialogs.current[0]?.open).toBe(false);
    dialogs.remove(entry!.id);
    expect(dialogs.current).toEqual([]);
  });

  it('keeps dialogs apart, the newest last', async () => {
    const dialogs = new DialogStack();
    const first = dialogs.open<string>(() => null);
    const second = dialogs.open<string>(() => null);
    const [a, b] = dialogs.current;
    // Closed in the opposite order to opening, so results matched by position or by closing order
    // instead of id would come out swapped.
    dialogs.close(b!.id, 'второй');
    dialogs.close(a!.id, 'первый');
    expect(await Promise.all([first, second])).toEqual(['первый', 'второй']);
  });

  // Text made of whitespace alone submits null. Other text passes unchanged, with its outer spaces
  // kept, and '0' counts as text.
  it.each([
    ['', null],
    ['   ', null],
    ['\t\n ', null],
    ['Купить хлеб', 'Купить хлеб'],
    ['  с пробелами  ', '  с пробелами  '],
    ['0', '0'],
  ])('the text input submits %j as %j', (typed, result) => {
    expect(submittedText(typed)).toBe(result);
  });
});
