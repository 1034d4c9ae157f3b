/*
 * Writes rows of the projects table and streams the unarchived ones to watchers. Writes and
 * queries share one database handle, and the watched query depends on the projects table alone.
 */
import type { AppDatabase } from '../../../core/database/app_database';
import {
  projectsTable,
  type Project,
  type ProjectsCompanion,
  type ProjectsInsert,
} from '../../../core/database/tables/project_tables';
import type { Stream } from '../../../core/utils/stream';

/** The projects of one list. */
export class ProjectsRepository {
  constructor(private readonly _db: AppDatabase) {}

  insert(row: ProjectsInsert): Promise<void> {
    return this._db.insert(projectsTable, row);
  }

  async update(id: string, companion: ProjectsCompanion): Promise<void> {
    await this._db.update(projectsTable, companion, '"id" = ?', [id]);
  }

  archive(id: string): Promise<void> {
    // Only the flag is written and the row stays, so a task that names the project still points at
    // something.
    return this.update(id, { archived: true });
  }

  /** Projects not archived, by sort order, then name in byte order. */
  watchAll(): Stream<Project[]> {
    return this._db.watch([projectsTable], (db) =>
      db.select(projectsTable, '"archived" = 0', [], '"sort_order" ASC, "name" ASC'),
    );
  }
}
