/*
 * Checks the reminder settings screen: what it shows for stored values, what each choice writes
 * back, and how it reports the permission, battery and background service it depends on. States
 * the test browser cannot be put into are asked for through parameters of the test page, while the
 * granted and unanswered permissions are the browser's own. Tests change the screen, poll until it
 * settles and then read storage, so a value is checked both as shown and as saved. One group goes
 * on to a task card, where the same permission decides what a reminder promises.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { leavePromptsUnanswered } from './support/browser';
import { alwaysOn, checkedIn, nightQuiet, phoneApp, prepare, settingsPhones, stored, topPage } from './pages/settings.harness';
import { expectAccessible } from './support/axe';

const { phone, openMore, openFromMore } = settingsPhones();

describe('the reminder settings', () => {
  const leadTimes = (page: Page) => topPage(page).getByRole('radiogroup', { name: 'Напоминать до срока' });
  const dayAt = (page: Page) => topPage(page).getByTestId('remind-day-at');

  // Each row gives the stored lead time, the day time expected and the choices checked. With
  // nothing stored the defaults show. "45" is a number but none of the choices, so nothing is
  // checked; "abc" is no number and falls back to one hour; "1440" is 24 * 60 minutes, the last
  // choice.
  it.each<[string, string | null, string, string[]]>([
    ['nothing stored', null, '09:00', ['за 1 час']],
    ['"45"', '45', '10:00', []],
    ['"abc"', 'abc', '10:00', ['за 1 час']],
    ['"1440"', '1440', '10:00', ['за 24 часа']],
  ])('with %s stored, the choices and the day time follow it', async (_label, before, time, checked) => {
    const ctx = await phone();
    // The day time of 600 minutes, 10:00, differs from the default 09:00 on purpose: seeing it
    // proves the stored settings have arrived. With an equal value the next check could pass on
    // the defaults alone.
    if (before !== null) await prepare(ctx, { settings: { remind_before_minutes: before, remind_day_at: '600' } });
    const page = await openFromMore(ctx, 'Напоминания');
    // The day time comes with the same settings map, so once it shows, the choices follow the stored value.
    await expect.poll(() => dayAt(page).innerText()).toBe(time);
    await expect.poll(() => checkedIn(leadTimes(page))).toEqual(checked);
    await expect.poll(() => leadTimes(page).getByRole('radio').allInnerTexts()).toEqual([
      'Срок',
      'за 10 минут',
      'за 30 минут',
      'за 1 час',
      'за 3 часа',
      'за 24 часа',
    ]);
    // A browser is never held back by battery optimisation and has no autostart setting.
    await expect.poll(() => topPage(page).getByTestId('battery-card').count()).toBe(0);
    await expect.poll(() => topPage(page).getByText('Автозапуск').count()).toBe(0);
  });

  it('writes the chosen lead time', async () => {
    const page = await openFromMore(await phone(), 'Напоминания');
    await leadTimes(page).getByRole('radio', { name: 'за 3 часа' }).click();
    await expect.poll(() => checkedIn(leadTimes(page))).toEqual(['за 3 часа']);
    // "Срок" means no lead at all and is stored as "0". It is chosen after another value, so the
    // write of a zero is tested as a real change.
    await leadTimes(page).getByRole('radio', { name: 'Срок' }).click();
    await expect.poll(() => checkedIn(leadTimes(page))).toEqual(['Срок']);
    expect((await stored(page)).settings.remind_before_minutes).toBe('0');
  });

  it('picking 07:05 writes "425" and shows 07:05', async () => {
    const page = await openFromMore(await phone(), 'Напоминания');
    await expect.poll(() => dayAt(page).innerText()).toBe('09:00');
    await topPage(page).getByRole('button', { name: 'Задачи без времени' }).click();
    const picker = page.getByRole('dialog');
    // With force, Playwright clicks without first checking that the option is stable and not
    // covered by something else.
    await picker.getByRole('option', { name: '7 часов', exact: true }).click({ force: true });
    // Accepts "5 минут" and "05 минут"; the anchors keep out 15, 25 and the other minutes that end
    // in 5.
    await picker.getByRole('option', { name: /^0?5 минут$/ }).click({ force: true });
    await picker.getByRole('button', { name: 'Ок' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => dayAt(page).innerText()).toBe('07:05');
    // Stored as minutes since midnight: 7 * 60 + 5 = 425.
    expect((await stored(page)).settings.remind_day_at).toBe('425');
  });

  it.each(['Отмена', 'Escape'])('closing the picker with %s writes nothing', async (how) => {
    const page = await openFromMore(await phone(), 'Напоминания');
    await topPage(page).getByRole('button', { name: 'Задачи без времени' }).click();
    const picker = page.getByRole('dialog');
    // An hour is picked first so that there is a change to throw away; closing an untouched picker
    // would prove nothing.
    await picker.getByRole('option', { name: '7 часов', exact: true }).click({ force: true });
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await picker.getByRole('button', { name: how }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => dayAt(page).innerText()).toBe('09:00');
    // The list's start makes its me; nothing else may be stored.
    const { my_member_id: me, ...rest } = (await stored(page)).settings;
    expect(me).toBeDefined();
    // With the member id taken out the rest must be empty, so even writing the default time back
    // would fail here.
    expect(rest).toEqual({});
  });

  it('tells how often this app in this browser exchanges, and what "Держать связь постоянно" adds', async () => {
    const page = await openFromMore(await phone(), 'Напоминания');
    const screen = topPage(page);
    // The text below is read once, without polling, so this part of the screen has to be there
    // first.
    await screen.getByText('О поручениях и приёмке работы', { exact: false }).waitFor();
    const text = await screen.innerText();
    expect(text).toContain(
      'Открытый список делает это сам — сразу после изменений и каждые 15 секунд; в свёрнутом приложении браузер замедляет это примерно до раза в минуту. Остальные ваши списки приложение обходит раз в 15 минут.',
    );
    // Polled on its own, because this text belongs to the switch and may settle later than the
    // paragraph awaited above.
    await expect.poll(() => alwaysOn(page).innerText()).toContain('С ним обход идёт сразу и дальше раз в 15 минут при любой батарее. Закрытое приложение браузер не запускает.');
    expect(text).toContain('Не закрывайте его, а сворачивайте: закрытое браузер не будит');
    // These words belong to other wordings of the same advice, such as one that names Android, and
    // must not show up in a browser.
    expect(text).not.toMatch(/четверть часа|Android|смахив/u);
  });

  it('shows "Ночью реже" only while always-on is on, and keeps its value when always-on goes off', async () => {
    const page = await openFromMore(await phone(), 'Напоминания');
    await expect.poll(() => alwaysOn(page).getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => nightQuiet(page).count()).toBe(0);
    await alwaysOn(page).click();
    await expect.poll(() => alwaysOn(page).getAttribute('aria-checked')).toBe('true');
    // The click waits for the switch to appear, which it does once always-on is on.
    await nightQuiet(page).click();
    await expect.poll(() => nightQuiet(page).getAttribute('aria-checked')).toBe('true');
    await alwaysOn(page).click();
    await expect.poll(() => nightQuiet(page).count()).toBe(0);
    await expect.poll(() => alwaysOn(page).getAttribute('aria-checked')).toBe('false');
    // Switched on again without touching "Ночью реже": that it comes back checked shows that
    // hiding the switch did not reset its value.
    await alwaysOn(page).click();
    await expect.poll(() => nightQuiet(page).getAttribute('aria-checked')).toBe('true');
    expect((await stored(page)).settings).toMatchObject({ always_on: '1', night_quiet: '1' });
  });

  describe('the permission to show notifications', () => {
    const tile = (page: Page) => topPage(page).getByTestId('notification-permission');
    // Splits the tile into its visible lines and drops blank ones. Comparing the whole list also
    // proves that nothing else is there, such as a leftover "Разрешить" button after the
    // permission is granted.
    const lines = async (page: Page) => (await tile(page).innerText()).split('\n').filter((line) => line.trim() !== '');

    it('says so quietly when granted', async () => {
      const ctx = await phone();
      await ctx.grantPermissions(['notifications']);
      const page = await openFromMore(ctx, 'Напоминания');
      await expect.poll(() => lines(page)).toEqual(['Уведомления', 'Разрешены']);
      await expectAccessible(page);
    });

    it('offers to ask while unanswered, and checks again on a return to the app', async () => {
      const ctx = await phone();
      // Set before the app opens, so the screen meets a permission that is still undecided from
      // its first check on.
      await leavePromptsUnanswered(ctx);
      const page = await openFromMore(ctx, 'Напоминания');
      await expect.poll(() => lines(page)).toEqual([
        'Уведомления',
        'Разрешите уведомления, чтобы напоминания о сроке приходили вовремя.',
        'Разрешить',
      ]);
      await ctx.grantPermissions(['notifications']);
      // The page was never really hidden, so the event that marks a return to the app is sent by
      // hand. The new permission is expected on the tile after it, with no reload.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(() => lines(page)).toEqual(['Уведомления', 'Разрешены']);
    });

    it.each([
      [
        'denied',
        'Уведомления запрещены в настройках браузера — напоминания не придут. Разрешите их для этого сайта в настройках браузера и вернитесь сюда.',
      ],
      ['unsupported', 'Этот браузер не умеет показывать уведомления — напоминания не придут.'],
    ])('says plainly that reminders will not come when %s', async (permission, text) => {
      // The permission comes from the page's address here, so the test does not depend on what the
      // browser itself would answer.
      const page = await openFromMore(await phone(), 'Напоминания', phoneApp(`&permission=${permission}`));
      await expect.poll(() => tile(page).getAttribute('role')).toBe('alert');
      await expect.poll(() => lines(page)).toEqual(['Уведомления', text]);
      await expectAccessible(page);
    });

    // A row holds the permission, the passing message, the line left on the card and its bell. The
    // reminder is saved in all four cases; what differs is whether the app says it will ring.
    // Unanswered and denied read the same, while a browser without notifications gets words of its
    // own, since allowing them would not help there.
    it.each([
      ['granted', 'Напоминание поставлено', 'Напоминание', 'on'],
      // Not answered yet: the browser shows nothing until the user allows it.
      ['default', 'Напоминание сохранено, но не придёт, пока уведомления не разрешены', 'Не придёт: уведомления не разрешены', 'off'],
      ['denied', 'Напоминание сохранено, но не придёт, пока уведомления не разрешены', 'Не придёт: уведомления не разрешены', 'off'],
      ['unsupported', 'Напоминание сохранено, но этот браузер не показывает уведомления', 'Не придёт: браузер не показывает уведомления', 'off'],
    ])('on a task card with the permission %s, a reminder set says "%s"', async (permission, message, line, bell) => {
      const ctx = await phone();
      if (permission === 'granted') await ctx.grantPermissions(['notifications']);
      if (permission === 'default') await leavePromptsUnanswered(ctx);
      // Granted and unanswered are set on the real browser context just above; the other two are
      // passed to the page as a parameter.
      const page = await openMore(ctx, permission === 'granted' || permission === 'default' ? phoneApp() : phoneApp(`&permission=${permission}`));
      await page.getByRole('navigation').getByRole('button', { name: 'Сегодня' }).click();
      const today = page.locator('[data-screen=today]');
      await today.getByRole('button', { name: 'Новая задача' }).click();
      const sheet = page.getByRole('dialog', { name: 'Новая задача' });
      await sheet.getByLabel('Что нужно сделать?').fill('Полить рассаду');
      // Making the task due today keeps it on the Today screen, where the test opens its card.
      await sheet.locator('[data-chip=today]').click();
      await sheet.getByRole('button', { name: 'Создать' }).click();
      await today.getByText('Полить рассаду').click();
      const reminder = topPage(page).locator('[data-block=reminder]');
      // A task due today comes with the day's reminder already; the row sets another.
      await reminder.locator('.MuiListItemButton-root').click();
      await page.getByRole('dialog').getByRole('button', { name: 'Через час' }).click();
      await page.locator('.MuiSnackbar-root').getByText(message, { exact: true }).waitFor();
      // Exact matching matters for the granted row, whose line "Напоминание" is also the beginning
      // of longer texts.
      await reminder.getByText(line, { exact: true }).waitFor();
      await expect.poll(() => reminder.locator('[data-icon]').getAttribute('data-icon')).toBe(bell);
      await expectAccessible(page);
    });
  });

  describe('on a phone (a stand-in battery channel and always-on service)', () => {
    const calls = (page: Page) => page.evaluate(() => [...window.__settingsApp.calls]);

    it('a service that does not start leaves the switch off, stores "0" and shows the failure', async () => {
      const ctx = await phone();
      const page = await openFromMore(ctx, 'Напоминания', phoneApp('&startFails=1'));
      await alwaysOn(page).click();
      await page.getByText('Не удалось сохранить. Данные не изменились').waitFor();
      await expect.poll(() => alwaysOn(page).getAttribute('aria-checked')).toBe('false');
      await expect.poll(() => nightQuiet(page).count()).toBe(0);
      // Other calls are filtered out, so they may fall in between. What must hold is that the
      // service was configured once and then started once, with no second try after the refusal.
      expect((await calls(page)).filter((c) => c === 'configure' || c === 'start')).toEqual(['configure', 'start']);
      // The failure's entry is written on its own chain; leaving before it lands would lose it.
      await page.evaluate(() => window.__settingsApp.journalWritten());
      const after = await stored(page);
      // The switch had been tapped on, so "0" shows that the failed start did not leave always-on
      // stored as enabled.
      expect(after.settings.always_on).toBe('0');
      expect(after.journal).toMatch(/\[1\.0\.1\] действие: Error: The foreground service was refused\n/);
    });

    it('shows the battery card while not exempt; "Разрешить" asks and checks again, and a return to the app checks too', async () => {
      const ctx = await phone();
      const page = await openFromMore(ctx, 'Напоминания', phoneApp('&allowed=0'));
      const card = topPage(page).getByTestId('battery-card');
      await card.getByText('Телефон ограничивает работу в фоне').waitFor();
      await expect.poll(() => topPage(page).getByText('Автозапуск').count()).toBe(0);
      await card.getByRole('button', { name: 'Разрешить' }).click();
      await card.waitFor({ state: 'detached' });
      // Looks at the last two calls, since the screen has already checked the exemption when it
      // opened. The request must be followed by a fresh check; that check is what takes the card
      // away.
      expect((await calls(page)).slice(-2)).toEqual(['ask', 'isAllowed']);

      await page.evaluate(() => {
        window.__settingsApp.setAllowed(false);
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await card.waitFor();
    });

    it('shows the autostart tile where the phone has the setting, and opens it', async () => {
      const ctx = await phone();
      const page = await openFromMore(ctx, 'Напоминания', phoneApp('&autostart=1'));
      const tile = topPage(page).getByRole('button', { name: 'Автозапуск' });
      await tile.waitFor();
      // No "allowed=0" was passed to the page, so the battery card stays away and the autostart
      // tile is shown to depend on its own condition.
      await expect.poll(() => topPage(page).getByTestId('battery-card').count()).toBe(0);
      await tile.click();
      // Polled because the click can return before the call reaches the log.
      await expect.poll(async () => (await calls(page)).includes('openAutostart')).toBe(true);
    });
  });
});

