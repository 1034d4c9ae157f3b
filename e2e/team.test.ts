/*
 * Drives the team screen of the running app in a browser page and checks what it shows, and for
 * shared lists also what the server holds. The helpers at the top find parts of the screen and
 * carry out whole user actions, waiting for dialogs and menus to go so that the next step starts
 * from a settled page. The first two tests work in a list kept on the phone; the others use real
 * accounts, server actions and the mail outbox. A list's members are looked up by the name shown
 * on their row, so a rename changes how a row is found. What the app does in its own time is read
 * with expect.poll, which repeats the read until it matches.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { INVITES_PER_ADDRESS } from '../server/api/invitation_mail';
import { freshEmail, mailsIn } from '../server/testing/engines';
import { parseMail } from '../server/testing/parsed_mail';
import { serverMailTexts } from '../src/l10n/server_mail_texts';
import { callAction, confirmedAccount, type TestSession } from '../src/features/sync/testing/sync_test_server';
import { openCardPage } from './pages/card_client';
import { phonesForFile } from './support/phones';
import { expectAccessible } from './support/axe';

// The team screen in the real app: people, roles and departments of the
// current list, and, once the list is shared, the server's view of them.

const phones = phonesForFile();
/**
 * signedIn gives confirmedAccount no password, so this has to equal the one that helper registers
 * its accounts with; otherwise the sign-in on the page is refused.
 */
const PASSWORD = 'пароль-для-теста';

/**
 * Locators are looked up anew at each use, so one kept in a variable goes on working after the
 * screen is redrawn or opened again.
 */
const screenOf = (page: Page) => page.locator('[data-page-depth="1"]');
/**
 * Matches whatever dialog is open. Where one may still be closing as another opens, callers narrow
 * it by text, since an action on two matches fails.
 */
const dialog = (page: Page) => page.getByRole('dialog');
const message = (page: Page) => page.locator('.MuiSnackbar-root');
/**
 * The attribute is compared whole, so "Пётр" does not find "Пётр второй". A member of two
 * departments has two rows, and callers that need one take the first. The name goes into the
 * selector as it is, so it must hold no double quote.
 */
const memberRow = (page: Page, name: string) => screenOf(page).locator(`[data-member="${name}"]`);
const lineOf = (row: Locator) => row.locator('[data-role="member-line"]').innerText();
const section = (page: Page, name: string) => screenOf(page).locator(`[data-department="${name}"]`);
/**
 * The outbox also takes other mail, so both the address and the invitation subject are compared.
 * Fresh addresses keep the counts of one test apart from those of another.
 */
const invitationsTo = (email: string) => mailsIn(inject('outboxDir')).filter((m) => m.to === email && m.subject === serverMailTexts.inviteSubject);
/**
 * A department's section contains its members' rows too; taking the first secondary text reads the
 * section's own line and not one of theirs.
 */
const subtitleOf = (node: Locator) => node.locator('.MuiListItemText-secondary').first().innerText();

/**
 * Starts from the bottom navigation, so no other page may lie over it. The wait for the heading
 * means that callers get a screen that is already drawn.
 */
async function openTeam(page: Page): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.locator('[data-tab=more]').getByRole('button', { name: 'Команда' }).click();
  const screen = screenOf(page);
  await screen.getByRole('heading', { name: 'Команда', level: 1 }).waitFor();
  return screen;
}

/**
 * Waits until the page has left the document: an openTeam that follows at once could otherwise
 * match the one still closing.
 */
async function closeTeam(page: Page): Promise<void> {
  await screenOf(page).getByRole('button', { name: 'Назад' }).click();
  await screenOf(page).waitFor({ state: 'detached' });
}

/** Fills the dialog of a new member and presses "Сохранить"; the dialog, which may stay open. */
async function typePerson(page: Page, name: string, email: string, role: 'Управляющий' | 'Исполнитель' | null = null): Promise<Locator> {
  await screenOf(page).getByRole('button', { name: 'Добавить' }).click();
  await dialog(page).getByRole('button', { name: 'Человека в команду' }).click();
  // The choice of what to add is a dialog as well. Filtering by the title picks the form even
  // while the first one is on its way out.
  const form = dialog(page).filter({ hasText: 'Новый участник' });
  await form.getByLabel('Имя').fill(name);
  await form.getByLabel('Почта').fill(email);
  // With null the dialog's own choice stands, which the tests then see as "Исполнитель".
  if (role !== null) await form.getByRole('radio', { name: role }).click();
  await form.getByRole('button', { name: 'Сохранить' }).click();
  return form;
}

/**
 * For input that will be accepted: a refused field keeps the dialog open and the wait runs out.
 * Tests of a refusal call typePerson instead.
 */
async function addPerson(page: Page, name: string, email: string, role: 'Управляющий' | 'Исполнитель' | null = null): Promise<void> {
  const form = await typePerson(page, name, email, role);
  await form.waitFor({ state: 'detached' });
}

/** The refusal a field of the dialog describes itself by, or null while it is not refused. */
async function refusalOf(form: Locator, label: string): Promise<string | null> {
  const field = form.getByLabel(label);
  // The text is read only for a field marked invalid, so a helper text under a good field is not
  // taken for a refusal.
  if ((await field.getAttribute('aria-invalid')) !== 'true') return null;
  const helper = await field.getAttribute('aria-describedby');
  // An attribute selector takes any id as it is, while the # form would need characters such as
  // colons escaped.
  return form.locator(`[id="${helper}"]`).innerText();
}

async function addDepartment(page: Page, name: string): Promise<void> {
  await screenOf(page).getByRole('button', { name: 'Добавить' }).click();
  // Names are matched by default as a part and without regard to case; exact keeps this to the
  // button called just "Отдел".
  await dialog(page).getByRole('button', { name: 'Отдел', exact: true }).click();
  const form = dialog(page).filter({ hasText: 'Новый отдел' });
  await form.getByLabel('Название').fill(name);
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await form.waitFor({ state: 'detached' });
}

async function menu(page: Page, row: Locator, label: string, entry: string): Promise<void> {
  await row.getByRole('button', { name: label }).first().click();
  await page.getByRole('menuitem', { name: entry }).click();
  // A menu lies over the page while it closes. Waiting it out keeps it from catching the next
  // click or being found as the next menu.
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** Ticks the named departments (and the switch, when asked) in the departments sheet of a member. */
async function placeIn(page: Page, name: string, departments: readonly string[], seesAll = false): Promise<void> {
  // The list must already have a department: without one this entry opens the dialog of a new
  // department, and the sheet awaited below does not come.
  await menu(page, memberRow(page, name).first(), 'Действия с участником', 'Отделы участника');
  const sheet = dialog(page).filter({ hasText: name });
  // A click toggles, so a department the member is already in would be unticked. Name only those
  // that are to change.
  for (const department of departments) await sheet.getByRole('checkbox', { name: department }).click();
  if (seesAll) await sheet.getByRole('switch', { name: /Видит все отделы/ }).click();
  await sheet.getByRole('button', { name: 'Сохранить' }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function signedIn(page: Page, label: string): Promise<TestSession> {
  const session = await confirmedAccount(inject('baseUrl'), inject('outboxDir'), label);
  // The function runs in the browser and cannot see the variables of the test, so the address and
  // password are handed over as an argument.
  await page.evaluate(({ email, password }) => window.__card.signIn(email, password), { email: session.email, password: PASSWORD });
  // Comes after the sign-in and ties the user's own row to the account's address; lists without an
  // account pass null instead.
  await page.evaluate((email) => window.__card.ensureMe(email), session.email);
  return session;
}

/**
 * Asks the server directly with the owner's token, past anything the page shows. A removed member
 * stays in the reply and gets a suffix, as in "anna@… manager removed"; other statuses are not
 * told apart. The order is the server's, so callers sort or look for one entry.
 */
const serverMembers = async (owner: TestSession, listId: string) => {
  const reply = await callAction(inject('baseUrl'), 'members_list', {}, { token: owner.token, ws: listId });
  const members = reply.members as { email: string; role: string; status: string }[];
  return members.map((m) => `${m.email} ${m.role}${m.status === 'removed' ? ' removed' : ''}`);
};

describe('the team screen', () => {
  it('keeps people with roles in a list that is not shared, and never asks the server', async () => {
    const page = await openCardPage(phones);
    let serverCalls = 0;
    // Set after the page has opened, so the count starts with the user's first step. Requests are
    // let through, so the app behaves as usual and is only counted.
    await page.route((url) => url.pathname.endsWith('/api.php'), async (route) => {
      serverCalls++;
      await route.continue();
    });
    await page.evaluate(() => window.__card.ensureMe(null));
    const screen = await openTeam(page);
    await expect.poll(() => screen.locator('[data-role="team-hint"]').innerText()).toBe(
      'Общий список не включён: участники видны только на этом телефоне. Включите синхронизацию, чтобы они получили задачи',
    );
    const me = memberRow(page, 'Я');
    await expect.poll(() => lineOf(me)).toBe('Это вы');
    // His own row offers no menu, so nobody can remove himself from here.
    await expect.poll(() => me.getByRole('button').count()).toBe(0);
    await expectAccessible(page);

    // The spaces and capitals are deliberate: the row below shows the address trimmed and in lower
    // case.
    await addPerson(page, 'Пётр', ' Petr@Mail.ru ', 'Управляющий');
    await expect.poll(() => lineOf(memberRow(page, 'Пётр'))).toBe('Управляющий · petr@mail.ru · Приглашён, ещё не вошёл');
    // An address is optional. Without one the line is the role alone, with no word of an
    // invitation.
    await addPerson(page, 'Вася', '');
    await expect.poll(() => lineOf(memberRow(page, 'Вася'))).toBe('Исполнитель');
    // A count of 0 also holds for a row not drawn yet; it says something here because Вася's line
    // has been awaited first.
    await expect.poll(() => screen.locator('[data-role="not-invited"]').count()).toBe(0);
    await expect.poll(() => screen.getByRole('button', { name: 'Пригласить', exact: true }).count()).toBe(0);

    // A refusal stands under the field it is about; the dialog keeps what was typed, and nothing is saved.
    const form = await typePerson(page, 'Пётр второй', 'PETR@mail.ru');
    await expect.poll(() => refusalOf(form, 'Почта')).toBe('Такой участник уже есть: почта занята');
    await expect.poll(() => form.getByLabel('Имя').inputValue()).toBe('Пётр второй');
    await expect.poll(() => form.getByLabel('Почта').inputValue()).toBe('PETR@mail.ru');
    // The refused field also takes the focus, so the user can correct it at once and a screen
    // reader reads out the refusal.
    expect(await form.getByLabel('Почта').evaluate((input) => input === document.activeElement)).toBe(true);
    await expect.poll(() => message(page).count()).toBe(0);
    await expect.poll(() => memberRow(page, 'Пётр второй').count()).toBe(0);
    await expectAccessible(page);
    // Three spaces count as an empty name, so this is refused like a blank field.
    await form.getByLabel('Имя').fill('   ');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => refusalOf(form, 'Имя')).toBe('У задачи должно быть название');
    // Typing again takes a field's refusal away; a free address saves and closes the dialog.
    await form.getByLabel('Имя').fill('Пётр второй');
    // Read once and not polled: the refusal has to go with the typing itself, before the next
    // save.
    expect(await refusalOf(form, 'Имя')).toBeNull();
    await form.getByLabel('Почта').fill('petr2@mail.ru');
    expect(await refusalOf(form, 'Почта')).toBeNull();
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => lineOf(memberRow(page, 'Пётр второй'))).toBe('Исполнитель · petr2@mail.ru · Приглашён, ещё не вошёл');

    // The edit dialog: the address stays, the name and the role change.
    await memberRow(page, 'Пётр').click();
    const edit = dialog(page).filter({ hasText: 'Изменить' });
    await expect.poll(() => edit.getByLabel('Почта').isDisabled()).toBe(true);
    await expect.poll(() => edit.getByRole('radio', { name: 'Управляющий' }).getAttribute('aria-checked')).toBe('true');
    await edit.getByLabel('Имя').fill('Пётр Иванович');
    await edit.getByRole('radio', { name: 'Исполнитель' }).click();
    await edit.getByRole('button', { name: 'Сохранить' }).click();
    // The row is now found under the new name, while its address and invitation state are as
    // before.
    await expect.poll(() => lineOf(memberRow(page, 'Пётр Иванович'))).toBe('Исполнитель · petr@mail.ru · Приглашён, ещё не вошёл');

    await menu(page, memberRow(page, 'Вася'), 'Действия с участником', 'Убрать из команды');
    await expect.poll(() => dialog(page).innerText()).toContain('Убрать Вася? Задачи останутся на месте — их нужно будет раздать заново');
    await dialog(page).getByRole('button', { name: 'Убрать из команды' }).click();
    await memberRow(page, 'Вася').waitFor({ state: 'detached' });
    // Checked last so that it covers adding, refusing, editing and removing alike.
    expect(serverCalls).toBe(0);
  });

  it('groups the team by department and places people in them', async () => {
    const page = await openCardPage(phones);
    await page.evaluate(() => window.__card.ensureMe(null));
    const screen = await openTeam(page);
    await addPerson(page, 'Пётр', '', 'Управляющий');
    await addPerson(page, 'Вася', '');
    // Without departments there is no department part and no heading.
    await expect.poll(() => lineOf(memberRow(page, 'Вася'))).toBe('Исполнитель');
    await expect.poll(() => screen.locator('[data-role="no-department"]').count()).toBe(0);
    // "Отделы участника" with no department makes one first.
    await menu(page, memberRow(page, 'Вася'), 'Действия с участником', 'Отделы участника');
    const first = dialog(page).filter({ hasText: 'Новый отдел' });
    await first.getByLabel('Название').fill('Сварщики');
    await first.getByRole('button', { name: 'Сохранить' }).click();
    // Making the department from Вася's menu does not put him in it: the section is empty and he
    // stands under "Без отдела".
    await expect.poll(() => subtitleOf(section(page, 'Сварщики'))).toBe('Пока никого');
    await expect.poll(() => screen.locator('[data-role="no-department"]').innerText()).toBe('Без отдела');
    await expect.poll(() => lineOf(memberRow(page, 'Вася'))).toBe('Исполнитель · Без отдела');

    await addDepartment(page, 'Склад');
    // A worker's sheet has no switch.
    await menu(page, memberRow(page, 'Вася'), 'Действия с участником', 'Отделы участника');
    await expect.poll(() => dialog(page).getByRole('switch').count()).toBe(0);
    await dialog(page).getByRole('checkbox', { name: 'Сварщики' }).click();
    await dialog(page).getByRole('checkbox', { name: 'Склад' }).click();
    await dialog(page).getByRole('button', { name: 'Сохранить' }).click();
    await placeIn(page, 'Пётр', ['Сварщики']);
    // Пётр and Вася make two here, Вася alone makes one in "Склад"; the two counts also check the
    // Russian plural forms.
    await expect.poll(() => subtitleOf(section(page, 'Сварщики'))).toBe('2 человека');
    await expect.poll(() => subtitleOf(section(page, 'Склад'))).toBe('1 человек');
    // Вася stands in both sections and not under "Без отдела"; the departments go by name.
    await expect.poll(() => memberRow(page, 'Вася').count()).toBe(2);
    await expect.poll(() => lineOf(memberRow(page, 'Вася').first())).toBe('Исполнитель · Сварщики, Склад');
    await expect.poll(() => lineOf(memberRow(page, 'Я'))).toBe('Это вы · Без отдела');

    // The empty list leaves his tick in "Сварщики" alone and only turns the switch on. His line
    // then names the switch in place of his departments.
    await placeIn(page, 'Пётр', [], true);
    await expect.poll(() => lineOf(memberRow(page, 'Пётр'))).toBe('Управляющий · Видит все отделы');

    // A section folds and opens again.
    await section(page, 'Склад').getByRole('button', { name: /Склад/ }).first().click();
    await expect.poll(() => section(page, 'Склад').locator('[data-member="Вася"]').isVisible()).toBe(false);

    await menu(page, section(page, 'Сварщики'), 'Действия с отделом', 'Изменить');
    const rename = dialog(page).filter({ hasText: 'Изменить' });
    await expect.poll(() => rename.getByLabel('Название').inputValue()).toBe('Сварщики');
    await rename.getByLabel('Название').fill('Монтажники');
    await rename.getByRole('button', { name: 'Сохранить' }).click();
    await section(page, 'Монтажники').waitFor();

    await menu(page, section(page, 'Склад'), 'Действия с отделом', 'Удалить отдел');
    await expect.poll(() => dialog(page).innerText()).toContain('Удалить «Склад»? Задачи отдела останутся и станут общими');
    await dialog(page).getByRole('button', { name: 'Удалить' }).click();
    await section(page, 'Склад').waitFor({ state: 'detached' });
    // One line shows both changes: he stays in the renamed department under its new name, and the
    // deleted one is gone from his line.
    await expect.poll(() => lineOf(memberRow(page, 'Вася'))).toBe('Исполнитель · Монтажники');
  });

  it('in a shared list sends people to the server and marks those it lacks', async () => {
    const page = await openCardPage(phones);
    const owner = await signedIn(page, 'team-owner');
    const petr = freshEmail('petr');
    await openTeam(page);
    await addPerson(page, 'Пётр', petr);
    await closeTeam(page);

    // Gives the id of the list on the server, which serverMembers needs to ask about it.
    const listId = await page.evaluate(() => window.__card.share());
    const screen = await openTeam(page);
    await expect.poll(() => screen.locator('[data-role="team-hint"]').count()).toBe(0);
    // Added before the list was shared: the server does not know him yet.
    const row = memberRow(page, 'Пётр');
    await expect.poll(() => row.locator('[data-role="not-invited"]').innerText()).toBe('Приглашение не отправлено — нажмите «Пригласить»');
    await row.getByRole('button', { name: 'Пригласить', exact: true }).click();
    await expect.poll(() => message(page).innerText()).toBe(`Приглашение отправлено на ${petr}`);
    // It was: the mail names the list by its owner and says where to open the app.
    const [mail, ...more] = invitationsTo(petr);
    // Exactly one invitation went out. It can be read without polling, as the message on the
    // screen has already confirmed the sending.
    expect(more).toEqual([]);
    expect(parseMail(mail!.raw).body).toContain(`${owner.email} приглашает вас в свой общий список задач`);
    await row.getByRole('button', { name: 'Действия с участником' }).waitFor();
    await expect.poll(() => row.locator('[data-role="not-invited"]').count()).toBe(0);

    const anna = freshEmail('anna');
    await addPerson(page, 'Анна', anna, 'Управляющий');
    // The list is shared by now, so saving the dialog sends the invitation by itself, with no
    // press of "Пригласить".
    await expect.poll(() => message(page).innerText()).toBe(`Приглашение отправлено на ${anna}`);
    expect((await serverMembers(owner, listId)).sort()).toEqual([`${anna} manager`, `${owner.email} owner`, `${petr} worker`].sort());

    // Someone who runs a shared list of his own cannot be invited until he disbands it.
    const busy = await confirmedAccount(inject('baseUrl'), inject('outboxDir'), 'team-busy');
    // This alone makes him the owner of a shared list, and so someone the server will not add to
    // another.
    expect((await callAction(inject('baseUrl'), 'sync_create', {}, { token: busy.token })).ok).toBe(true);
    await addPerson(page, 'Занятой', busy.email);
    await expect.poll(() => message(page).innerText()).toBe(
      `${busy.email} уже ведёт свой общий список. Пусть он откроет «Ещё» → «Общий список задач» и распустит его — тогда приглашение дойдёт`,
    );
    // The refusal is the server's. The row stays in the list on the phone and keeps the button, so
    // the invitation can be tried again later.
    await memberRow(page, 'Занятой').getByRole('button', { name: 'Пригласить', exact: true }).waitFor();

    await menu(page, memberRow(page, 'Анна'), 'Действия с участником', 'Убрать из команды');
    await dialog(page).getByRole('button', { name: 'Убрать из команды' }).click();
    await memberRow(page, 'Анна').waitFor({ state: 'detached' });
    // Polled because the row leaves the screen before the server need have heard of it. Anna is
    // not dropped from the reply but marked as removed.
    await expect.poll(async () => (await serverMembers(owner, listId)).sort()).toEqual(
      [`${anna} manager removed`, `${owner.email} owner`, `${petr} worker`].sort(),
    );
  });

  it('says no mail went when the server held it back, and that he finds the list all the same', async () => {
    const base = inject('baseUrl');
    const popular = freshEmail('popular');
    // Other lists have invited him as often as one address is mailed in a day.
    for (let i = 0; i < INVITES_PER_ADDRESS; i++) {
      // Each round uses another owner with a list of his own, so the limit reached is that of the
      // address and not of one list or sender.
      const other = await confirmedAccount(base, inject('outboxDir'), 'team-other');
      const created = await callAction(base, 'sync_create', {}, { token: other.token });
      const saved = await callAction(base, 'member_save', { email: popular, permissions: ['worker'] }, { token: other.token, ws: (created.workspace as { id: string }).id });
      // Every one of these has to go out, so that the invitation from the page is the first beyond
      // the limit.
      expect(saved.invitation_mail).toBe('sent');
    }
    const page = await openCardPage(phones);
    const owner = await signedIn(page, 'team-owner');
    const listId = await page.evaluate(() => window.__card.share());
    await openTeam(page);
    await addPerson(page, 'Мария', popular);
    await expect.poll(() => message(page).innerText()).toBe(
      `Письмо на ${popular} не отправлено: за сутки приглашений уже слишком много. Он всё равно найдёт список, когда войдёт в Вельмору с этой почтой; сохраните его завтра, чтобы отправить письмо`,
    );
    // Still the number sent by the loop: the held back invitation left no mail in the outbox.
    expect(invitationsTo(popular)).toHaveLength(INVITES_PER_ADDRESS);
    // Only the mail was held back; the membership was saved, which is why he will find the list
    // when he signs in.
    expect(await serverMembers(owner, listId)).toContain(`${popular} worker`);
    // The row has its usual menu, as for anyone the server knows.
    await memberRow(page, 'Мария').getByRole('button', { name: 'Действия с участником' }).waitFor();
  });

  it('offers a worker of a shared list nothing to change', async () => {
    const base = inject('baseUrl');
    const owner = await confirmedAccount(base, inject('outboxDir'), 'team-boss');
    const created = await callAction(base, 'sync_create', {}, { token: owner.token });
    const listId = (created.workspace as { id: string }).id;
    const now = Date.now();
    // No page is opened for the owner, so his row is written by hand and pushed as if from his
    // phone. The worker's screen takes the name "Босс" from it.
    const boss = { id: 'boss', email: owner.email, name: 'Босс', role: 'owner', status: 'active', sees_all_departments: 0, created_at: now, updated_at: now };
    const pushed = await callAction(base, 'sync_push', { device: 'boss-phone', deviceName: 'Android', records: [{ t: 'members', id: 'boss', d: boss }] }, { token: owner.token, ws: listId });
    expect(pushed.ok).toBe(true);

    const page = await openCardPage(phones);
    const worker = await confirmedAccount(base, inject('outboxDir'), 'team-worker');
    // The order matters: the owner saves him as a member, he accepts with his own token, and only
    // then does his phone sign in and join.
    expect((await callAction(base, 'member_save', { email: worker.email, permissions: ['worker'] }, { token: owner.token, ws: listId })).ok).toBe(true);
    expect((await callAction(base, 'invite_accept', { workspace: listId }, { token: worker.token })).ok).toBe(true);
    await page.evaluate(({ email, password }) => window.__card.signIn(email, password), { email: worker.email, password: PASSWORD });
    await page.evaluate((id) => window.__card.join(id), listId);
    // Called after the join, so that his own row is settled in the joined list, by the address he
    // was invited under.
    await page.evaluate((email) => window.__card.ensureMe(email), worker.email);

    const screen = await openTeam(page);
    await expect.poll(() => lineOf(memberRow(page, 'Босс'))).toBe(`Владелец · ${owner.email}`);
    // Looked at after the owner's row has appeared, so the missing button is not just a screen
    // still loading.
    await expect.poll(() => screen.getByRole('button', { name: 'Добавить' }).count()).toBe(0);
    await expect.poll(() => screen.getByRole('button', { name: /Действия с|Пригласить/ }).count()).toBe(0);
    // In a list of one's own a press on a row opens the edit dialog; for a worker it must open
    // nothing.
    await memberRow(page, 'Босс').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
  });
});
