/*
 * Builds the Russian wording by putting arguments into fixed templates. Counts are written through
 * `num`, and where a noun follows the number, `pluralRu` picks its ending from the forms given for
 * 1, for 2 and for 5, in that order. Results depend on the arguments alone, as no state is kept
 * between calls. Text arguments are neither declined, trimmed nor quoted beyond what the template
 * has, so callers bring dates, sizes and amounts ready to show.
 */
import type { AppLocalizations } from './app_localizations';
import { pluralRu } from './plural';

/** Never toLocaleString: counts are shown without digit grouping. */
const num = (n: number): string => String(n);

export class AppLocalizationsRu implements AppLocalizations {
  readonly localeName = 'ru';

  readonly teamNoDepartments = 'Без отдела';
  readonly teamOfflineHint =
    'Общий список не включён: участники видны только на этом телефоне. Включите синхронизацию, чтобы они получили задачи';
  readonly teamAdd = 'Добавить';

  accountSignedInAs(email: string): string {
    return `Вы вошли как ${email}`;
  }

  accountVerifyHint(email: string): string {
    return `Мы отправили на ${email} письмо с кодом. Если его нет, загляните в «Спам».`;
  }

  /**
   * Each count picks its own noun form: 1, 21 and 10000 give "1 задача, 21 проект и 10000
   * вложений". A zero is still named, as "0 проектов".
   */
  backupRestoreConfirm(date: string, tasks: number, projects: number, attachments: number): string {
    return (
      `Заменить всё, что сейчас в приложении, данными из копии от ${date}? ` +
      `В ней ${num(tasks)} ${pluralRu(tasks, 'задача', 'задачи', 'задач')}, ` +
      `${num(projects)} ${pluralRu(projects, 'проект', 'проекта', 'проектов')} и ` +
      `${num(attachments)} ${pluralRu(attachments, 'вложение', 'вложения', 'вложений')}. ` +
      'Перед заменой сохраню то, что есть сейчас.'
    );
  }

  backupLast(date: string): string {
    return `Последняя копия: ${date}`;
  }

  failureCompletionRequirements(list: string): string {
    return `Перед завершением осталось доделать: ${list}`;
  }

  recurrenceDays(count: number): string {
    return `${num(count)} ${pluralRu(count, 'день', 'дня', 'дней')}`;
  }

  recurrenceNext(date: string): string {
    return `Следующая: ${date}`;
  }

  projectTasks(count: number): string {
    return `${num(count)} ${pluralRu(count, 'задача', 'задачи', 'задач')}`;
  }

  templateChecklist(count: number): string {
    return `${num(count)} ${pluralRu(count, 'пункт', 'пункта', 'пунктов')}`;
  }

  /**
   * The forms for 1 and 5 are the same word here, yet both must be passed: 1 человек, 3 человека,
   * 11 человек.
   */
  departmentMembers(count: number): string {
    return `${num(count)} ${pluralRu(count, 'человек', 'человека', 'человек')}`;
  }

  /**
   * «за» asks for the accusative, so the form for 1 is «минуту», not «минута»: 21 gives "за 21
   * минуту".
   */
  remindersBeforeMinutes(count: number): string {
    return `за ${num(count)} ${pluralRu(count, 'минуту', 'минуты', 'минут')}`;
  }

  remindersBeforeHours(count: number): string {
    return `за ${num(count)} ${pluralRu(count, 'час', 'часа', 'часов')}`;
  }

  /**
   * With an empty unit, the amount from `stockLine` ends in a space, which stays at the end of
   * this text.
   */
  materialsStock(amount: string): string {
    return `Остаток: ${amount}`;
  }

  /**
   * The number stands after a colon with no noun to agree with, so one wording fits every count
   * and no plural form is needed.
   */
  materialsWriteOffDone(count: number): string {
    return `Списано со склада: ${num(count)}`;
  }

  syncPending(count: number): string {
    return `Не отправлено: ${num(count)}`;
  }

  syncLastAt(time: string): string {
    return `Последний обмен: ${time}`;
  }

  /**
   * The owner's name is not declined: "Анна" gives "Список Анна".
   */
  syncMember(owner: string): string {
    return `Список ${owner}`;
  }

  syncInvitesSent(count: number): string {
    return `Приглашения разосланы: ${num(count)}`;
  }

  syncInvitesUnsent(count: number): string {
    return `Письма не ушли: ${num(count)}. Эти люди всё равно найдут список, когда войдут в Вельмору со своей почтой`;
  }

  spacesBarLabel(name: string): string {
    return `Список: ${name}`;
  }

  spacesLeaveConfirm(name: string): string {
    return `Выйти из списка «${name}»? Он пропадёт с этого телефона, а владелец увидит, что вы больше не участник.`;
  }

  /**
   * The menu names in «» are literal text, here and in `teamAlreadyMember`; renaming those entries
   * means editing both messages.
   */
  spacesRemoveConfirm(name: string): string {
    return (
      `Убрать список «${name}» с этого телефона? У владельца и участников задачи останутся. ` +
      'Чтобы перестать быть участником, откройте список и выйдите из него: «Ещё» → «Общий список задач».'
    );
  }

  teamInviteSent(email: string): string {
    return `Приглашение отправлено на ${email}`;
  }

  teamInviteHeldBack(email: string): string {
    return `Письмо на ${email} не отправлено: за сутки приглашений уже слишком много. Он всё равно найдёт список, когда войдёт в Вельмору с этой почтой; сохраните его завтра, чтобы отправить письмо`;
  }

  teamInviteNotMailed(email: string): string {
    return `Письмо на ${email} не ушло: почтовый сервер его не принял. Он всё равно найдёт список, когда войдёт в Вельмору с этой почтой; сохраните его позже, чтобы отправить письмо`;
  }

  teamAlreadyMember(email: string): string {
    return `${email} уже ведёт свой общий список. Пусть он откроет «Ещё» → «Общий список задач» и распустит его — тогда приглашение дойдёт`;
  }

  teamRemoveConfirm(name: string): string {
    return `Убрать ${name}? Задачи останутся на месте — их нужно будет раздать заново`;
  }

  departmentDeleteConfirm(name: string): string {
    return `Удалить «${name}»? Задачи отдела останутся и станут общими`;
  }

  attachmentDeleteConfirm(title: string): string {
    return `Удалить «${title}»? Файл удалится с телефона`;
  }

  filesCloudPending(count: number): string {
    return `Ждут отправки: ${num(count)}`;
  }

  filesCloudUsed(used: string, quota: string): string {
    return `Занято ${used} из ${quota}`;
  }

  statusAdded(name: string): string {
    return `Статус «${name}» заведён`;
  }

  /**
   * After «на» the noun is in the prepositional case, where the forms for 2 and 5 coincide: 21
   * gives "21 задаче", 2 and 5 give "задачах".
   */
  statusDeleteInUse(name: string, count: number): string {
    return `Статус «${name}» стоит на ${num(count)} ${pluralRu(count, 'задаче', 'задачах', 'задачах')}. Удалить его? Сами задачи останутся`;
  }

  statusDeleteConfirm(name: string): string {
    return `Удалить статус «${name}»?`;
  }
}
