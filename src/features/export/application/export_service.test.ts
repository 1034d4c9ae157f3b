/*
 * Exports tasks of a temporary list database through the export service and compares the CSV with
 * what is expected, as raw text or bytes where the mark and line ends matter and as parsed cells
 * elsewhere. Each test starts on a database of its own, and those that need tasks insert them
 * first, several through one shared sample list. The tests cover an empty list, the columns, the
 * scopes, the file written to disk, and how the people of a task are named from one phone to
 * another.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { tempFolder } from '../../../core/database/testing/temp_files';
import { MemberRole, MemberStatus, TaskPriority, TaskStatus } from '../../../core/types/enums';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { exportLabels } from '../presentation/export_labels';
import { readCsv } from '../testing/csv_reader';
import { ExportService, exportFileName } from './export_service';

// Tasks of a real list database, exported; unit tests run in Moscow time.

const HEADER =
  '\uFEFFНомер;Название;Статус;Свой статус;Приоритет;Срок;Проект;Исполнитель;Поставил;Отдел;Метки;Подзадача к;Оценка, мин;Потрачено, мин;Создана;Завершена;В архиве;Описание;Результат\r\n';
/**
 * Read from the header by the same reader as the rows, so a column's place here is its place in a
 * row.
 */
const COLUMNS = readCsv(HEADER).header;

let t: TempDatabase;
let service: ExportService;

beforeEach(async () => {
  t = await openTempDatabase();
  service = new ExportService({ db: t.db, files: nodeFileSystem });
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Takes the month as people write it, while Date counts from 0: local(2026, 3, 1, 9, 5) is 1 March
 * 09:05 in the zone of the run, which the export is expected to print as 01.03.2026 09:05.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/** Task 7 with every column, its subtask 8 (done, archived, due on a date), plain 3, and deleted 9. */
async function sampleList(): Promise<void> {
  const db = t.db;
  const at = local(2026, 3, 1, 9, 5);
  await db.insert(db.projects, { id: 'p', name: 'Дача', createdAt: at });
  await db.insert(db.customStatuses, { id: 'cs', name: 'Ждём', systemStatus: TaskStatus.inProgress });
  await db.insert(db.members, { id: 'm-1', name: 'Пётр', role: MemberRole.worker, status: MemberStatus.active, createdAt: at, updatedAt: at });
  await db.insert(db.members, { id: 'm-2', name: 'Анна', role: MemberRole.owner, status: MemberStatus.active, createdAt: at, updatedAt: at });
  await db.insert(db.departments, { id: 'd', name: 'Склад', createdAt: at, updatedAt: at });
  // The names sort against the ids and the order of insertion: tag-a carries the later name. Only
  // sorting by name gives the expected cell; by id the two would come out reversed.
  await db.insert(db.tags, { id: 'tag-a', name: 'б-метка', createdAt: at });
  await db.insert(db.tags, { id: 'tag-z', name: 'а-метка', createdAt: at });
  // The title and the estimate both begin with a character that marks a formula, "=" and "-". Only
  // the title is text, so it gains an apostrophe while the number stays -5. The description holds
  // a line break, quotes and the separator at once, so it survives only if it is quoted and its
  // inner quotes are doubled.
  await db.insert(
    db.tasks,
    taskRow('t-7', 7, {
      title: '=СУММ(A1)',
      status: TaskStatus.inProgress,
      customStatusId: 'cs',
      priority: TaskPriority.high,
      dueAt: local(2026, 3, 5, 14, 30),
      hasDueTime: true,
      projectId: 'p',
      assigneeId: 'm-1',
      createdById: 'm-2',
      departmentId: 'd',
      estimatedMinutes: -5,
      actualMinutes: 45,
      createdAt: at,
      description: 'строка 1\nстрока "два"; три',
      resultText: 'готово',
    }),
  );
  await db.insert(db.taskTags, { taskId: 't-7', tagId: 'tag-a' });
  await db.insert(db.taskTags, { taskId: 't-7', tagId: 'tag-z' });
  // Due at 23:59 but not marked here as having a due time, so the cell is the bare date
  // 06.03.2026. The parent is given by id and expected as its number, #7.
  await db.insert(
    db.tasks,
    taskRow('t-8', 8, {
      title: 'Подзадача',
      parentTaskId: 't-7',
      status: TaskStatus.done,
      dueAt: local(2026, 3, 6, 23, 59),
      completedAt: local(2026, 3, 6, 18, 0),
      archivedAt: local(2026, 3, 7),
      createdAt: at,
    }),
  );
  // Inserted after 7 and 8 yet expected first: rows go by number, not by insertion. Nor do they go
  // by the number as text, which would put 10 before 3.
  await db.insert(db.tasks, taskRow('t-3', 3, { title: '+плюс', createdAt: at }));
  await db.insert(db.tasks, taskRow('t-9', 9, { title: 'Удалена', createdAt: at, deletedAt: local(2026, 3, 2) }));
  // Task 8 is both done and archived, so it cannot tell which of the two keeps a task out of the
  // active scope. This one is closed but not archived, and the next is archived but not closed.
  await db.insert(db.tasks, taskRow('t-10', 10, { title: 'Отменена', status: TaskStatus.cancelled, createdAt: at }));
  await db.insert(db.tasks, taskRow('t-11', 11, { title: 'В архиве, не закрыта', archivedAt: local(2026, 3, 3), createdAt: at }));
}

/** The records of an export as a spreadsheet reads them, each cell by its column's header. */
const rowsOf = (csv: string) => readCsv(csv).rows;
/**
 * A name that is not in the header gives index -1 and undefined cells, so a mistyped column fails
 * the comparison.
 */
const cellsOf = (csv: string, column: string) => rowsOf(csv).map((row) => row[COLUMNS.indexOf(column)]);

describe('the CSV export', () => {
  it('writes only the byte-order mark and the header line for a list without tasks', async () => {
    expect(await service.tasksCsv(exportLabels(), 'all')).toBe(HEADER);
  });

  it('writes every column of a task: words, names, tags by name, guarded formulas, quoted texts, local times', async () => {
    await sampleList();
    const csv = await service.tasksCsv(exportLabels(), 'all');
    // The parsed rows leave the header out, so it is compared as raw text here.
    expect(csv.startsWith(HEADER)).toBe(true);
    // Number, title, status, own status, priority, due, project, assignee, creator, department, tags,
    // parent, estimate, spent, created, completed, archived, description, result.
    expect(rowsOf(csv)).toEqual([
      ['3', "'+плюс", 'Новая', '', 'Обычный', '', '', '', '', '', '', '', '', '', '01.03.2026 09:05', '', 'нет', '', ''],
      [
        '7', "'=СУММ(A1)", 'В работе', 'Ждём', 'Высокий', '05.03.2026 14:30', 'Дача', 'Пётр', 'Анна', 'Склад', 'а-метка, б-метка',
        '', '-5', '45', '01.03.2026 09:05', '', 'нет', 'строка 1\nстрока "два"; три', 'готово',
      ],
      ['8', 'Подзадача', 'Выполнена', '', 'Обычный', '06.03.2026', '', '', '', '', '', '#7', '', '', '01.03.2026 09:05', '06.03.2026 18:00', 'да', '', ''],
      ['10', 'Отменена', 'Отменена', '', 'Обычный', '', '', '', '', '', '', '', '', '', '01.03.2026 09:05', '', 'нет', '', ''],
      ['11', 'В архиве, не закрыта', 'Новая', '', 'Обычный', '', '', '', '', '', '', '', '', '', '01.03.2026 09:05', '', 'да', '', ''],
    ]);
  });

  it.each([
    ['active', ['3', '7']],
    ['all', ['3', '7', '8', '10', '11']],
  ] as const)('keeps to the scope %s and never exports a deleted task', async (scope, numbers) => {
    await sampleList();
    expect(cellsOf(await service.tasksCsv(exportLabels(), scope), 'Номер')).toEqual(numbers);
  });

  it('writes the file of the local day into the folder, made when missing, and a second export that day replaces it', async () => {
    const folder = tempFolder();
    try {
      const exports = path.join(folder.dir, 'tmp', 'export');
      // 23:30 UTC on the 4th is already the 5th in Moscow.
      const moment = new Date('2026-03-04T23:30:00Z');
      expect(exportFileName(moment)).toBe('velmora-2026-03-05.csv');
      // The list is still empty, so the file must be exactly the header.
      const first = await service.write(exports, exportLabels(), moment, 'all');
      expect(first).toEqual({ path: path.join(exports, 'velmora-2026-03-05.csv'), name: 'velmora-2026-03-05.csv' });
      expect(readFileSync(first.path)).toEqual(Buffer.from(HEADER, 'utf8'));
      // Spelled out as bytes, so the check does not rest on the constant that the line above
      // encodes.
      expect([...readFileSync(first.path).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      await t.db.insert(t.db.tasks, taskRow('t-1', 1, { title: 'Новая' }));
      // 15:00 in Moscow on the same 5th, hence the same file name.
      const second = await service.write(exports, exportLabels(), new Date('2026-03-05T12:00:00Z'), 'all');
      expect(second.path).toBe(first.path);
      // One title alone proves replacement: a file appended to would also hold the second header
      // as a row.
      expect(cellsOf(readFileSync(second.path, 'utf8'), 'Название')).toEqual(['Новая']);
    } finally {
      folder.remove();
    }
  });
});

describe('the people of an exported task', () => {
  // Each phone names its own user "Я"; that row reaches every phone of the list.
  it.each([
    ['another phone', 'me', ['boss@mail.ru', 'Пётр']],
    ["the owner's own phone", 'boss', ['Я', 'Пётр']],
    ['a phone that has no me yet', null, ['Я', 'Пётр']],
  ])('reads the owner "Я" by his e-mail on %s', async (_name, me, cells) => {
    const db = t.db;
    const at = local(2026, 3, 1, 9, 5);
    await db.insert(db.members, { id: 'boss', name: 'Я', email: 'boss@mail.ru', role: MemberRole.owner, status: MemberStatus.active, createdAt: at, updatedAt: at });
    // The worker has an e-mail too, yet his name is expected in all three cases.
    await db.insert(db.members, { id: 'me', name: 'Пётр', email: 'petr@mail.ru', role: MemberRole.worker, status: MemberStatus.active, createdAt: at, updatedAt: at });
    // Without this row the list has no member of its own, and the owner's name is expected
    // unchanged.
    if (me !== null) await db.insert(db.appSettings, { key: 'my_member_id', value: me, updatedAt: at });
    await db.insert(db.tasks, taskRow('t-1', 1, { title: 'Забор', assigneeId: 'boss', createdById: 'me', createdAt: at }));
    await db.insert(db.tasks, taskRow('t-2', 2, { title: 'Крыша', assigneeId: 'me', createdById: 'boss', createdAt: at }));
    const csv = await service.tasksCsv(exportLabels(), 'all');
    const people = [cellsOf(csv, 'Исполнитель'), cellsOf(csv, 'Поставил')];
    // Task 1 is given to the owner by Пётр, task 2 the other way round.
    expect(people).toEqual([cells, [...cells].reverse()]);
  });
});
