/*
 * Walks the account screen from sign-in through registration to the signed-in state and saves a
 * picture of each step, once per theme. It asserts nothing itself; a step fails when an expected
 * control or text never appears.
 */
import { mkdirSync } from 'node:fs';
import { describe, it } from 'vitest';
import { freshEmail } from '../../server/testing/engines';
import { settingsPhones, topPage } from '../pages/settings.harness';

const { phone, openFromMore } = settingsPhones();

const SHOTS = '/tmp/shots/account';
mkdirSync(SHOTS, { recursive: true });

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('the account screen in the %s theme', async (scheme) => {
    const page = await openFromMore(await phone({ colorScheme: scheme }), 'Аккаунт');
    const screen = topPage(page);
    await screen.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    await page.screenshot({ path: `${SHOTS}/sign-in-${scheme}.png` });
    await screen.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    // Each theme registers for real, so it needs an address of its own; a repeated one could
    // already have an account.
    const email = freshEmail('shot');
    await screen.getByLabel('Почта', { exact: true }).fill(email);
    await screen.getByLabel('Пароль', { exact: true }).fill('long enough');
    await page.screenshot({ path: `${SHOTS}/register-${scheme}.png` });
    await screen.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    // This text shows that registration has gone through, so the last picture is not of a pending
    // form.
    await screen.getByText('Подтвердите почту').waitFor();
    await page.screenshot({ path: `${SHOTS}/signed-in-${scheme}.png` });
  });
});
