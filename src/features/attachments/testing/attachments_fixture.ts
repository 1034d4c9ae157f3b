import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { tasksTable } from '../../../core/database/tables/tasks_table';
import { sequentialIds, type IdGenerator } from '../../../core/utils/ids';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { inProcessLocks, type RunLocks } from '../../../platform/run_lock';
import { FilesReconciler } from '../../files/application/files_reconciler';
import { FilesOutbox } from '../../files/data/files_outbox';
import { FixedClock } from '../../tasks/application/testing/service_fixture';
import { TasksRepository } from '../../tasks/data/tasks_repository';
import { attachmentsLockName } from '../application/attachments_lock';
import { AttachmentsService, type AttachmentsServiceDeps } from '../application/attachments_service';
import { AttachmentStore, photoCompression, type AttachmentStoreDeps } from '../data/attachment_store';
import { AttachmentsRepository } from '../data/attachments_repository';

// A list's attachments over a real database file and a real folder on disk,
// with its files queue and the reconciler of the three.

export const TASK = '7c1f3a52-0000-4000-8000-000000000001';

export interface AttachmentsFixture {
  readonly temp: TempDatabase;
  /** The list's attachments folder on disk. */
  readonly folder: string;
  readonly store: AttachmentStore;
  /** What the store was built with, for another store over the same folder. */
  readonly storeDeps: AttachmentStoreDeps;
  readonly repository: AttachmentsRepository;
  readonly tasks: TasksRepository;
  readonly service: AttachmentsService;
  readonly outbox: FilesOutbox;
  readonly reconciler: FilesReconciler;
  readonly locks: RunLocks;
  readonly lockName: string;
  readonly clock: FixedClock;
  /** The names in the folder, sorted. */
  listed(): string[];
  /** The files queue in its order, as "upload <name> <task id>" and "removal <name>". */
  queue(): Promise<string[]>;
  dispose(): Promise<void>;
}

export interface FixtureOptions {
  /** The platform's compressor: by default none, so photos are kept as they came. */
  readonly compress?: (source: Blob) => Promise<Uint8Array | null>;
  readonly ids?: IdGenerator;
  readonly store?: (deps: AttachmentStoreDeps) => AttachmentStore;
  readonly service?: Partial<AttachmentsServiceDeps>;
  /** The locks of the service and the reconciler; by default ones that hold within this process. */
  readonly locks?: RunLocks;
}

export async function attachmentsFixture(options: FixtureOptions = {}): Promise<AttachmentsFixture> {
  const temp = await openTempDatabase();
  const documents = await temp.platform.folders.documents();
  const folder = path.join(documents, 'attachments');
  const ids = options.ids ?? sequentialIds('0b9c0f7e');
  const storeDeps: AttachmentStoreDeps = {
    folder: () => Promise.resolve(folder),
    files: nodeFileSystem,
    compressOrCopy: photoCompression(nodeFileSystem, options.compress ?? (() => Promise.resolve(null))),
    ids,
  };
  const store = options.store ? options.store(storeDeps) : new AttachmentStore(storeDeps);
  const repository = new AttachmentsRepository(temp.db);
  const tasks = new TasksRepository(temp.db);
  await temp.db.insert(tasksTable, taskRow(TASK));
  const clock = new FixedClock('2026-03-05T10:00:00.000Z');
  const outbox = new FilesOutbox(temp.db);
  const locks = options.locks ?? inProcessLocks();
  const lockName = attachmentsLockName('main');
  const service = new AttachmentsService({
    repository,
    store,
    tasks,
    currentMember: null,
    ids,
    clock,
    remember: (name, taskId, within) => outbox.within(within).add(name, taskId),
    forget: (name, within) => outbox.within(within).addRemoval(name),
    locks,
    lockName,
    ...options.service,
  });
  const reconciler = new FilesReconciler({ store, attachments: repository, outbox, locks, lockName });
  mkdirSync(documents, { recursive: true });
  return {
    temp,
    folder,
    store,
    storeDeps,
    repository,
    tasks,
    service,
    outbox,
    reconciler,
    locks,
    lockName,
    clock,
    queue: async () => (await outbox.all()).map((e) => (e.removal ? `removal ${e.name}` : `upload ${e.name} ${e.taskId}`)),
    listed: () => {
      try {
        return readdirSync(folder).sort();
      } catch {
        return [];
      }
    },
    dispose: () => temp.dispose(),
  };
}

/** A file as a picker gives it. */
export function picked(name: string, bytes: Uint8Array | string = 'содержимое'): File {
  // Text is stored as UTF-8, so sizes count bytes and not letters: the default ten Cyrillic
  // letters make a file of 20 bytes.
  return new File([typeof bytes === 'string' ? new TextEncoder().encode(bytes) : (bytes as Uint8Array<ArrayBuffer>)], name);
}
