import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { codeIn, freshEmail, mailsIn } from '../server/testing/engines';
import { settingsPhones, topPage } from './pages/settings.harness';

const { phone, openFromMore } = settingsPhones();

/** Waits for the mail number `count` to the address and gives its code. */
async function mailedCode(email: string, count: number): Promise<string> {
  let codes: string[] = [];
  await expect
    .poll(() => {
      codes = mailsIn(inject('outboxDir'))
        .filter((m) => m.to === email)
        .map((m) => codeIn(m.body));
      return codes.length;
    })
    .toBeGreaterThanOrEqual(count);
  return codes[count - 1]!;
}

const account = (page: Page) => topPage(page);

async function fill(page: Page, label: string, value: string): Promise<void> {
  await account(page).getByLabel(label, { exact: true }).fill(value);
}

async function registerIn(page: Page, email: string, password: string): Promise<void> {
  await account(page).getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await fill(page, 'Почта', email);
  await fill(page, 'Пароль', password);
  await account(page).getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await account(page).getByText(`Вы вошли как ${email}`).waitFor();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Почта', email);
  await fill(page, 'Пароль', password);
  await account(page).getByRole('button', { name: 'Войти', exact: true }).click();
}

async function signOut(page: Page): Promise<void> {
  await account(page).getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await account(page).getByRole('button', { name: 'Войти', exact: true }).waitFor();
}

/** Every value of the app's IndexedDB databases and localStorage, as text a reader of the disk would see. */
function storageAsText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    const show = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
      if (value instanceof CryptoKey) return `CryptoKey(${String(value.extractable)})`;
      if (typeof value === 'object' && value !== null) return Object.values(value).map(show).join(' ');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(...keys.map(String), ...values.map(show));
      }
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
    expect(await account(page).getByRole('button', { name: 'Пользовательское соглашение' }).count()).toBe(0);
    await registerIn(page, email, 'long enough');

    await account(page).getByText('Подтвердите почту').waitFor();
    await fill(page, 'Код из письма', '000000' === (await mailedCode(email, 1)) ? '111111' : '000000');
    await account(page).getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByText('Код неверный или устарел. Запросите новый.').waitFor();
    await fill(page, 'Код из письма', await mailedCode(email, 1));
    await account(page).getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByText('Почта подтверждена.').waitFor();
    await account(page).getByText('Почта подтверждена', { exact: true }).waitFor();

    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
    const tile = page.locator('[data-tab=more]').getByRole('button', { name: 'Аккаунт' });
    await expect.poll(() => tile.innerText()).toContain(email);
    const stored = await storageAsText(page);
    expect(stored).toContain('CryptoKey(false)');
    expect(stored).not.toContain(email);
    expect(stored).not.toContain('token');
    expect(stored).toContain('entry:account_session');

    await tile.click();
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();
    await signOut(page);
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
    await signIn(page, email.toUpperCase(), 'first password');
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();
    await signOut(page);

    await account(page).getByRole('button', { name: 'Забыли пароль?' }).click();
    await account(page).getByRole('heading', { name: 'Смена пароля' }).waitFor();
    await fill(page, 'Почта', email);
    await account(page).getByRole('button', { name: 'Прислать код' }).click();
    await account(page).getByText('Если аккаунт с такой почтой есть, на неё отправлен код. Проверьте и папку «Спам».').waitFor();
    expect(await account(page).getByLabel('Почта', { exact: true }).isDisabled()).toBe(true);
    await fill(page, 'Код из письма', await mailedCode(email, 2));
    await fill(page, 'Новый пароль', 'second password');
    await account(page).getByRole('button', { name: 'Сменить пароль' }).click();
    await page.getByText('Пароль изменён. Войдите с новым паролем.').waitFor();
    expect(await account(page).getByLabel('Почта', { exact: true }).inputValue()).toBe(email);
    await fill(page, 'Пароль', 'second password');
    await account(page).getByRole('button', { name: 'Войти', exact: true }).click();
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();

    await account(page).getByRole('button', { name: 'Удалить аккаунт' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Пароль').fill('first password');
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('Неверная почта или пароль.').waitFor();
    await account(page).getByText(`Вы вошли как ${email}`).waitFor();
    await account(page).getByRole('button', { name: 'Удалить аккаунт' }).click();
    await page.getByRole('dialog').getByLabel('Пароль').fill('second password');
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('Аккаунт удалён.').waitFor();
    await signIn(page, email, 'second password');
    await page.getByText('Неверная почта или пароль.').waitFor();
  });
});
