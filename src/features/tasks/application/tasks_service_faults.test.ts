/*
 * Runs the calls of the tasks service listed in one table against a database in which statements
 * fail. For each entry the fault runner receives openWorld, which builds a service over a given
 * platform, together with prepare, which fills the database, and the call under test. The ids made
 * by prepare reach the calls through one module-level object, so the preparation has to finish
 * before a call reads them. An entry can also name rows that are allowed to differ after a
 * failure.
 */
import { describe, it } from 'vitest';
import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { faultIds, runWithFaults, type FaultOperation, type FaultPhase, type FaultWorld } from '../../../core/database/testing/fault_runs';
import { customStatusesTable } from '../../../core/database/tables/project_tables';
import { CompletionRequirement, TaskStatus, TaskVisibility } from '../../../core/types/enums';
import { SettingsKeys, SettingsRepository } from '../../../core/services/settings_repository';
import { DbCurrentMember } from '../../team/data/db_current_member';
import { MembersRepository } from '../../team/data/members_repository';
import { TasksRepository } from '../data/tasks_repository';
import { TasksService } from './tasks_service';
import { FixedClock, RecordingHooks, START } from './testing/service_fixture';

// Every operation of the tasks service, failed at each of its statements:
// it completes, or it leaves the list exactly as it was and says so.

interface TasksWorld extends FaultWorld {
  readonly service: TasksService;
}

/**
 * Any phase other than 'prepare' starts its clock 3,600,000 ms, one hour, after START. A time
 * written by the operation therefore differs from the times written in the preparation, and a row
 * that was touched by mistake shows it.
 */
function openWorld(platform: DatabasePlatform, phase: FaultPhase): TasksWorld {
  const db = new AppDatabase(openAppDatabase(platform));
  const clock = new FixedClock(START);
  if (phase !== 'prepare') clock.advance(3_600_000);
  const settings = new SettingsRepository(db, null, clock);
  const service = new TasksService({
    repository: new TasksRepository(db),
    settings,
    ids: faultIds(phase),
    clock,
    hooks: new RecordingHooks(),
    currentMember: new DbCurrentMember(new MembersRepository(db, settings)),
  });
  return { db, service, close: () => db.close() };
}

// Made by the preparation.
const ids = { open: '', onReview: '', done: '', parent: '', tag: '', item: '' };

/**
 * Overwrites the fields of the shared `ids` object on every run, so the operations work with the
 * ids of the latest preparation.
 */
async function prepare({ service, db }: TasksWorld): Promise<void> {
  ids.open = await service.create({
    title: 'Покрасить забор',
    dueAt: new Date('2026-03-06T20:59:00.000Z'),
    checklist: ['Купить краску', 'Покрасить'],
  });
  ids.tag = await service.createTag('дача');
  await service.setTags(ids.open, [ids.tag]);
  ids.onReview = await service.create({ title: 'Проверить счётчики', requiresReview: true });
  // Since the task requires review, this completion stops at review, the state that acceptReview
  // and rejectReview need.
  await service.complete(ids.onReview);
  ids.done = await service.create({ title: 'Вывезти мусор' });
  await service.complete(ids.done);
  ids.parent = await service.create({ title: 'Ремонт' });
  // Gives the parent a child, so that deleting the parent has more than one task to deal with.
  await service.create({ title: 'Шпаклёвка', parentTaskId: ids.parent });
  ids.item = (await service.checklistOf(ids.open))[0]!.id;
  // The setCustomStatus entry below passes this same id, so the status it assigns has a row in the
  // table.
  await db.insert(customStatusesTable, { id: 'status-parts', name: 'Ожидает запчасти', systemStatus: TaskStatus.waiting, sortOrder: 0 });
  await db.customStatement("INSERT INTO app_settings (key, value, updated_at) VALUES (?, '600', 0)", [SettingsKeys.remindDayAt]);
}

/** A creation takes its number first, in a commit of its own: a failed one leaves a gap. */
const numberMayMove = (table: string, row: Readonly<Record<string, unknown>>) =>
  table === 'app_settings' && row.key === SettingsKeys.taskCounter;

type Op = FaultOperation<TasksWorld>;
/**
 * Builds one table entry with the shared preparation. `extra` is spread last, so an entry can add
 * mayDiffer or replace any of the defaults.
 */
const op = (name: string, run: (s: TasksService) => Promise<unknown>, extra: Partial<Op> = {}): Op => ({
  name,
  prepare,
  run: (world) => run(world.service),
  ...extra,
});

/**
 * The ids are read inside the arrows, when an operation runs. Reading them while this table is
 * being built would take them before prepare has filled them in.
 */
const operations: Op[] = [
  op('create with a checklist, tags and a reminder', (s) =>
    s.create({ title: 'Полить огород', dueAt: new Date('2026-03-07T20:59:00.000Z'), checklist: ['Шланг', 'Вода'], tagIds: [ids.tag] }), {
    mayDiffer: numberMayMove,
  }),
  op('create a subtask', (s) => s.create({ title: 'Грунтовка', parentTaskId: ids.parent }), { mayDiffer: numberMayMove }),
  op('setStatus', (s) => s.setStatus(ids.open, TaskStatus.inProgress)),
  op('setStatus of a closed task', (s) => s.setStatus(ids.done, TaskStatus.inProgress)),
  op('complete', (s) => s.complete(ids.open)),
  op('cancel', (s) => s.cancel(ids.open)),
  op('reopen', (s) => s.reopen(ids.done)),
  op('acceptReview', (s) => s.acceptReview(ids.onReview)),
  op('rejectReview', (s) => s.rejectReview(ids.onReview, 'Не все счётчики')),
  op('archive', (s) => s.archive(ids.done)),
  op('restore', (s) => s.restore(ids.done)),
  op('delete with its subtasks', (s) => s.delete(ids.parent)),
  op('assign', (s) => s.assign(ids.open, 'member-1')),
  op('setVisibility', (s) => s.setVisibility(ids.open, TaskVisibility.department, 'department-1')),
  op('setCustomStatus', async (s) =>
    s.setCustomStatus(ids.done, { id: 'status-parts', name: 'Ожидает запчасти', systemStatus: TaskStatus.waiting, color: null, sortOrder: 0 })),
  op('setCompletion', (s) => s.setCompletion(ids.open, [CompletionRequirement.comment], true)),
  op('setRemindAt', (s) => s.setRemindAt(ids.open, new Date('2026-03-06T06:00:00.000Z'))),
  op('setTags', (s) => s.setTags(ids.open, [])),
  op('createTag', (s) => s.createTag('огород')),
  op('addChecklistItem', (s) => s.addChecklistItem(ids.open, 'Убрать кисти')),
  op('toggleChecklistItem', (s) => s.toggleChecklistItem(ids.item, true)),
  op('comment', (s) => s.comment(ids.open, 'Краска куплена')),
];

/**
 * Presence alone counts: FAULT_SOAK=0 also turns allKinds on, because the value is compared with
 * undefined and not read.
 */
const soak = process.env.FAULT_SOAK !== undefined;

describe('the tasks service when a statement fails', () => {
  it.each(operations.map((o) => [o.name, o] as const))('%s completes or changes nothing', async (_name, operation) => {
    // openWorld is handed over as a function, so the runner chooses the platform and phase of the
    // worlds it opens.
    await runWithFaults(openWorld, operation, { allKinds: soak });
  });
});
