/*
 * Drives the account screen in a browser against a running server: registering, confirming the
 * address by a mailed code, signing in and out, resetting the password, deleting the account, and
 * what stays locked while a request runs. Each test opens its own phone and uses a fresh address,
 * so tests share no account. The helpers act by visible labels and button texts, and they expect
 * the screen to be in the right view. In the last block holdAction stops one kind of request on
 * its way, the test looks at the screen, and release lets the request finish.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshEmail } from '../server/testing/engines';
import { settingsPhones, topPage } from './pages/settings.harness';
import { expectAccessible } from './support/axe';
import { mailedCode } from './support/mail';

const { phone, openFromMore } = settingsPhones();

/**
 * Scopes a lookup to the top page. Dialogs and passing messages are looked up on the whole page
 * instead.
 */
const account = (page: Page) => topPage(page);

/**
 * The exact match matters: a loose label match ignores case and accepts substrings, so "Пароль"
 * would also find "Новый пароль" or the "Показать пароль" button.
 */
async function fill(page: Page, label: string, value: string): Promise<void> {
  await account(page).getByLabel(label, { exact: true }).fill(value);
}

/**
 * Expects the sign-in form, because it first switches to the registration form by the link under
 * it. It returns once the signed-in view shows the address, which is then still unconfirmed.
 */
async function registerIn(page: Page, email: string, password: string): Promise<void> {
  await account(page).getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await fill(page, 'Почта', email);
  await fill(page, 'Пароль', password);
  // Exact, so that the switch button "Нет аккаунта? Зарегистрироваться", which contains the same
  // word, cannot be pressed in its place.
  await account(page).getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await account(page).getByText(`Вы вошли как ${email}`).waitFor();
}

/**
 * Does not wait for an outcome, so it serves right and wrong passwords alike. The caller must wait
 * for the text it expects before going on.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Почта', email);
  await fill(page, 'Пароль', password);
  await account(page).getByRole('button', { name: 'Войти', exact: true }).click();
}

/**
 * The page's button and the dialog's confirming button have the same name, so the second click is
 * looked up inside the dialog. Waiting for "Войти" means a signIn can follow at once.
 */
async function signOut(page: Page): Promise<void> {
  await account(page).getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await account(page).getByRole('button', { name: 'Войти', exact: true }).waitFor();
}

interface HeldAction {
  /** How many calls of the action reached the server's door so far. */
  calls(): number;
  /** Lets the held calls, and every later one, go on to the server. */
  release(): Promise<void>;
}

/** Holds the page's calls of one server action at the door, so a test sees the screen while the action runs. */
async function holdAction(page: Page, action: string): Promise<HeldAction> {
  // Routes that were neither continued nor answered. Their requests stay pending in the page,
  // which is what keeps the screen in its busy state.
  const held: Route[] = [];
  let calls = 0;
  let released = false;
  // Only requests whose "action" query parameter equals the given name are stopped; others pass as
  // usual. Call holdAction before the step that sends the request, or it goes by uncounted.
  await page.route(
    (url) => url.searchParams.get('action') === action,
    async (route) => {
      // Counted before the branch, so calls that come after the release count too. A test can
      // therefore check at its end that no late repeat was sent.
      calls++;
      if (released) await route.continue();
      else held.push(route);
    },
  );
  return {
    calls: () => calls,
    async release() {
      // Set before the loop: a call that arrives while the loop awaits then goes straight on
      // instead of joining a list already emptied. Taking the routes out with splice also means a
      // second release does not continue a route twice, which Playwright rejects.
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** Whether each named button of the account page is enabled, by name. */
async function enabledButtons(page: Page, names: readonly string[]): Promise<Record<string, boolean>> {
  const states: Record<string, boolean> = {};
  // The buttons are read one after another, so a redraw in between can give a mixed answer.
  // Callers poll until the whole record matches.
  for (const name of names) states[name] = await account(page).getByRole('button', { name, exact: true }).isEnabled();
  return states;
}

/**
 * Builds the record enabledButtons is compared with: allAre(['A', 'B'], false) gives { A: false,
 * B: false }.
 */
const allAre = (names: readonly string[], enabled: boolean): Record<string, boolean> =>
  Object.fromEntries(names.map((name) => [name, enabled]));

/** Every value of the app's IndexedDB databases and localStorage, as text a reader of the disk would see. */
function storageAsText(page: Page): Promise<string> {
  // This function runs inside the page, so it can use only what it defines itself and the
  // browser's own globals, not helpers of the test.
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    const show = (value: unknown): string => {
      // A one-byte decoding never fails on arbitrary bytes and keeps ASCII as it is, so an address
      // or a word stored inside binary data would still be found by a text search.
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
      // Must come before the object branch: a CryptoKey has no own enumerable values and would
      // come out as an empty string. Its extractable flag is what the test looks for.
      if (value instanceof CryptoKey) return `CryptoKey(${String(value.extractable)})`;
      // Goes down through nested objects and arrays and shows their values; property names are not
      // part of the text.
      if (typeof value === 'object' && value !== null) return Object.values(value).map(show).join(' ');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database opens at the version it has, so reading
        // it does not start an upgrade.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error(`cannot open ${info.name}`));
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error(`cannot read ${name}`));
        });
        // Keys are read apart from the values, because a key kept outside its record does not
        // appear in what getAll returns.
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error(`cannot read the keys of ${name}`));
        });
        parts.push(...keys.map(String), ...values.map(show));
      }
      // An open connection would hold up a later version change or deletion of the database by the
      // app.
      db.close();
    }
    return parts.join('\n');
  });
}

describe('the account screen against the server', () => {
  it('registers, confirms the address with the mailed code, stays signed in after a reload, encrypted at rest, and signs out', async () => {
    const ctx = await phone();
    const page = await openFromMore(ctx, 'Аккаунт');
    const email = freshEmail('phone');
    await account(page).getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    for (const link of ['Пользовательское соглашение', 'Политика конфиденциальности', 'Согласие на обработку персональных данных']) {
      await account(page).getByRole('button', { name: link }).waitFor();
    }
    await account(page).getByRole('button', { name: 'Уже есть аккаунт? Войти' }).click();
    // The legal links belong to the registration form and must go with it. count() answers at once
    // without waiting, hence the poll.
    await expect.poll(() => account(page).getByRole('button', { name: 'Пользовательское соглашение' }).count()).toBe(0);
    await expectAccessible(page);
    await registerIn(page, email, 'long enough');

    await account(page).getByText('Подтвердите почту').waitFor();
    await expectAccessible(page);
    // Picks a code sure to be wrong: if 482913 was mailed it types 000000, and if 000000 itself
    // was mailed it types 111111.
    await fill(page, 'Код из письма', '000000' === (await mailedCode(email, 1)) ? '111111' : '000000');
    await account(page).getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByText('Код неверный или устарел. Запросите новый.').waitFor();
    // Still the first mailed code: one wrong attempt must not use it up.
    await fill(page, 'Код из письма', await mailedCode(email, 1));
    await account(page).getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByText('Почта подтверждена.').waitFor();
    // Exact, because the passing message is the same sentence with a full stop and would satisfy a
    // loose match, leaving the lasting text of the page unchecked.
    await account(page).getByText('Почта подтверждена', { exact: true }).waitFor();
    // The message belongs to the signed-in view: signing out takes it away.
    await signOut(page);
    await expect.poll(() => page.getByText('Почта подтверждена.', { exact: true }).count()).toBe(0);
    await signIn(page, email, 'long enough');
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();

    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
    const tile = page.locator('[data-tab=more]').getByRole('button', { name: 'Аккаунт' });
    // The address on the tile shows that the session came back from storage after the reload, so
    // the storage read next holds a session in use.
    await expect.poll(() => tile.innerText()).toContain(email);
    const stored = await storageAsText(page);
    // The four checks belong together: a key that cannot be exported is stored, neither the
    // address nor the word "token" can be read as text, and the session entry is there. Without
    // the last one, empty storage would pass the two negative checks.
    expect(stored).toContain('CryptoKey(false)');
    expect(stored).not.toContain(email);
    expect(stored).not.toContain('token');
    expect(stored).toContain('entry:account_session');

    await tile.click();
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();
    await signOut(page);
    // Polled, since the entry may be removed a little after the signed-in view has gone.
    await expect.poll(() => storageAsText(page)).not.toContain('entry:account_session');
  });

  it('signs in, says when the password is wrong, resets the password by code and deletes the account', async () => {
    const ctx = await phone();
    const page = await openFromMore(ctx, 'Аккаунт');
    const email = freshEmail('reset');
    await registerIn(page, email, 'first password');
    await signOut(page);

    await signIn(page, email, 'wrong password');
    await page.getByText('Неверная почта или пароль.').waitFor();
    // The address is typed in capitals but shown as registered: letter case must not matter when
    // signing in.
    await signIn(page, email.toUpperCase(), 'first password');
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();
    // The failure was the last attempt's: the signed-in view does not repeat it.
    await expect.poll(() => page.getByText('Неверная почта или пароль.').count()).toBe(0);
    await signOut(page);

    await account(page).getByRole('button', { name: 'Забыли пароль?' }).click();
    await account(page).getByRole('heading', { name: 'Смена пароля' }).waitFor();
    await fill(page, 'Почта', email);
    await account(page).getByRole('button', { name: 'Прислать код' }).click();
    await account(page).getByText('Если аккаунт с такой почтой есть, на неё отправлен код. Проверьте и папку «Спам».').waitFor();
    // Once a code has been requested the address is fixed, so the code and the new password go
    // with the address that was asked for.
    await expect.poll(() => account(page).getByLabel('Почта', { exact: true }).isDisabled()).toBe(true);
    // The number is 2 here because registering has already sent this address its first code.
    await fill(page, 'Код из письма', await mailedCode(email, 2));
    await fill(page, 'Новый пароль', 'second password');
    await account(page).getByRole('button', { name: 'Сменить пароль' }).click();
    await page.getByText('Пароль изменён. Войдите с новым паролем.').waitFor();
    // The sign-in form keeps the address after the reset, so only the password is typed below.
    await expect.poll(() => account(page).getByLabel('Почта', { exact: true }).inputValue()).toBe(email);
    await fill(page, 'Пароль', 'second password');
    await account(page).getByRole('button', { name: 'Войти', exact: true }).click();
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();

    await account(page).getByRole('button', { name: 'Удалить аккаунт' }).click();
    const dialog = page.getByRole('dialog');
    // The password from before the reset must no longer do. The refusal leaves the account in
    // place and the user signed in, and the dialog has to be opened again for the second try.
    await dialog.getByLabel('Пароль').fill('first password');
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('Неверная почта или пароль.').waitFor();
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();
    await account(page).getByRole('button', { name: 'Удалить аккаунт' }).click();
    await page.getByRole('dialog').getByLabel('Пароль').fill('second password');
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('Аккаунт удалён.').waitFor();
    // Signing in to a deleted account gives the same answer as a wrong password.
    await signIn(page, email, 'second password');
    await page.getByText('Неверная почта или пароль.').waitFor();
  });
});

describe('the account screen while an action runs', () => {
  const LEGAL = ['Пользовательское соглашение', 'Политика конфиденциальности', 'Согласие на обработку персональных данных'];

  it('locks the form but its legal links and eye button, and sends one registration however fast it is tapped', async () => {
    const ctx = await phone();
    const page = await openFromMore(ctx, 'Аккаунт');
    const email = freshEmail('busy');
    await account(page).getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await fill(page, 'Почта', email);
    await fill(page, 'Пароль', 'long enough');
    const register = await holdAction(page, 'register');
    // The clicks are made inside the page because Playwright's own click waits for the button to
    // be enabled and takes a round trip, so a second one would come after the lock.
    await page.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Зарегистрироваться');
      if (button === undefined) throw new Error('no "Зарегистрироваться" button');
      // Two taps in one frame, before React draws anything.
      button.click();
      button.click();
    });
    await expect.poll(() => register.calls()).toBe(1);

    const locked = ['Зарегистрироваться', 'Уже есть аккаунт? Войти'];
    // Both halves are compared in one record, so the form has to be locked and the links and the
    // eye button free at the same time.
    await expect.poll(() => enabledButtons(page, [...locked, ...LEGAL, 'Показать пароль'])).toEqual({
      ...allAre(locked, false),
      ...allAre([...LEGAL, 'Показать пароль'], true),
    });
    for (const field of ['Почта', 'Пароль']) {
      await expect.poll(() => account(page).getByLabel(field, { exact: true }).isDisabled()).toBe(true);
    }
    await account(page).getByRole('progressbar').waitFor();
    // The eye still works while the form waits, and keeps the password.
    await account(page).getByRole('button', { name: 'Показать пароль' }).click();
    await expect.poll(() => account(page).getByLabel('Пароль', { exact: true }).inputValue()).toBe('long enough');

    await register.release();
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();
    // Checked again after the release, when a second registration that had been queued behind the
    // first would have shown up.
    expect(register.calls()).toBe(1);
  });

  // One row of the table below: how to start an action that fails, which buttons it locks
  // meanwhile, and the message that ends it. The name goes into the test's title.
  interface Lock {
    readonly name: string;
    readonly action: string;
    /** Starts the action from the signed-in view so that it fails with `failure`. */
    readonly start: (page: Page, email: string) => Promise<void>;
    readonly locked: readonly string[];
    readonly failure: string;
  }
  const locks: readonly Lock[] = [
    {
      name: 'the verification card while a code is checked',
      action: 'verify_email',
      async start(page, email) {
        const wrong = (await mailedCode(email, 1)) === '000000' ? '111111' : '000000';
        await fill(page, 'Код из письма', wrong);
        await account(page).getByRole('button', { name: 'Подтвердить' }).click();
      },
      locked: ['Подтвердить', 'Отправить код ещё раз'],
      failure: 'Код неверный или устарел. Запросите новый.',
    },
    {
      name: 'signing out while the account is being deleted',
      action: 'delete_account',
      // Uses a wrong password, so the account survives and the same buttons can be checked again
      // after the failure.
      async start(page) {
        await account(page).getByRole('button', { name: 'Удалить аккаунт' }).click();
        const dialog = page.getByRole('dialog');
        await dialog.getByLabel('Пароль').fill('not the password');
        await dialog.getByRole('button', { name: 'Удалить' }).click();
        // The dialog closes while the request is still held. Its going is awaited because an open
        // modal dialog can hide the page behind it from lookups by role.
        await dialog.waitFor({ state: 'detached' });
      },
      locked: ['Выйти из аккаунта', 'Удалить аккаунт'],
      failure: 'Неверная почта или пароль.',
    },
  ];

  it.each(locks)('locks $name, and unlocks it with the input kept after a failure', async ({ action, start, locked, failure }) => {
    const ctx = await phone();
    const page = await openFromMore(ctx, 'Аккаунт');
    const email = freshEmail('busy');
    await registerIn(page, email, 'long enough');
    // Placed after registerIn, which has its own action and is not held by this filter in either
    // case.
    const held = await holdAction(page, action);
    await start(page, email);
    await expect.poll(() => held.calls()).toBe(1);
    await expect.poll(() => enabledButtons(page, locked)).toEqual(allAre(locked, false));
    const code = account(page).getByLabel('Код из письма');
    const typed = await code.inputValue();
    // Only the check of a code locks the code field. During a deletion it stays open and is empty,
    // so the value compared after the failure is a wrong code in one case and an empty string in
    // the other.
    await expect.poll(() => code.isDisabled()).toBe(action === 'verify_email');

    await held.release();
    await page.getByText(failure).waitFor();
    await expect.poll(() => enabledButtons(page, locked)).toEqual(allAre(locked, true));
    await expect.poll(() => code.inputValue()).toBe(typed);
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();
    expect(held.calls()).toBe(1);
  });
});
