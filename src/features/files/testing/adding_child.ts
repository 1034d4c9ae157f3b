/*
 * Runs one attachment import as a process of its own, steered over its standard streams. The
 * database and the attachments folder both come from the data folder given as an argument, while
 * the locks live in a separate folder. The add is suspended from inside: the service asks for the
 * current member, and that callback reports progress and waits for the parent's word before it
 * answers.
 */
import path from 'node:path';
import { createInterface } from 'node:readline';
import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import { SystemClock } from '../../../core/utils/clock';
import { UuidGenerator } from '../../../core/utils/ids';
import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { nodeLocks } from '../../../platform/node/node_locks';
import { attachmentsLockName } from '../../attachments/application/attachments_lock';
import { AttachmentsService } from '../../attachments/application/attachments_service';
import { AttachmentStore, photoCompression } from '../../attachments/data/attachment_store';
import { AttachmentsRepository } from '../../attachments/data/attachments_repository';
import { TasksRepository } from '../../tasks/data/tasks_repository';
import { FilesOutbox } from '../data/files_outbox';

// Another process adding a file to the personal list of a data folder:
//   <data folder> <lock folder> <task id>
// says IMPORTED once the file is in the folder, commits its row on "commit",
// then says ADDED <stored name>.

const [root, lockFolder, taskId] = process.argv.slice(2) as [string, string, string];
const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  // Taken before the first await: readline emits lines as soon as it exists, and those arriving
  // before there is an iterator would be lost.
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const platform = nodeDatabasePlatform(root);
  const db = new AppDatabase(openAppDatabase(platform, 'velmora.db'));
  const folder = path.join(await platform.folders.documents(), 'attachments');
  const store = new AttachmentStore({
    folder: () => Promise.resolve(folder),
    files: nodeFileSystem,
    compressOrCopy: photoCompression(nodeFileSystem, () => Promise.resolve(null)),
    ids: UuidGenerator,
  });
  const outbox = new FilesOutbox(db);
  const repository = new AttachmentsRepository(db);
  const service = new AttachmentsService({
    repository,
    store,
    tasks: new TasksRepository(db),
    currentMember: {
      current: async () => {
        say('IMPORTED');
        // The empty body is the wait: any line other than exactly `commit` is read and dropped.
        while ((await lines.next()).value !== 'commit');
        return null;
      },
    },
    ids: UuidGenerator,
    clock: SystemClock,
    // Both callbacks write through the `within` the service hands over, not directly through the
    // `db` the outbox was built on.
    remember: (name, task, within) => outbox.within(within).add(name, task),
    forget: (name, within) => outbox.within(within).addRemoval(name),
    locks: nodeLocks(lockFolder),
    lockName: attachmentsLockName('main'),
  });
  const id = await service.addFile(taskId, new File(['из другого процесса'], 'акт.pdf'), 'акт.pdf');
  // `addFile` returns only an id, so the stored name is read back from the row.
  say(`ADDED ${(await repository.findById(id))!.fileName}`);
  await db.close();
}

// Exits explicitly, since the open stdin reader could otherwise keep the process alive after the
// work is done.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
