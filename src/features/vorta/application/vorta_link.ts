import type { TaskMaterial } from '../../../core/database/tables/project_tables';
import type { Task } from '../../../core/database/tables/tasks_table';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import type { Quantity } from '../../../core/types/quantity';
import type { Clock } from '../../../core/utils/clock';
import type { IdGenerator } from '../../../core/utils/ids';
import type { Stream } from '../../../core/utils/stream';
import type { RunLocks } from '../../../platform/run_lock';
import type { MaterialsRepository } from '../data/materials_repository';
import { VortaUsageLine, type VortaBridge, type VortaProduct } from '../data/vorta_bridge';

/** How the warehouse app stands, for the materials. */
export interface VortaLinkState {
  /** The warehouse app answered. */
  readonly installed: boolean;
  /** It is ready to search and to take documents. */
  readonly ready: boolean;
  readonly warehouseId: string | null;
  readonly warehouseName: string | null;
}

export const VortaLinkState = Object.freeze({
  absent: Object.freeze<VortaLinkState>({ installed: false, ready: false, warehouseId: null, warehouseName: null }),
  /** Searches and write-offs go to the warehouse app only in this state. */
  isUsable: (state: VortaLinkState): boolean => state.installed && state.ready,
});

export interface VortaLinkDeps {
  readonly bridge: VortaBridge;
  readonly materials: MaterialsRepository;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  /** Write-offs of one task take turns under these. */
  readonly locks: RunLocks;
}

/** What a write-off needs of its task, as the caller holds it. */
export type WriteOffTask = Pick<Task, 'id' | 'number' | 'title' | 'createdAt'>;

const fail = (code: AppFailureCode): AppFailure => new AppFailure(code);

/** The document of a task in the warehouse app: one per task, whatever number of write-offs. */
export const documentIdOf = (taskId: string): string => `task-${taskId}`;

/** Open: not yet written off. */
export const isOpen = (material: TaskMaterial): boolean => material.writtenOffDocument === null;

/**
 * The materials of tasks and their write-off in the warehouse app «Ворта».
 * None of it touches the task row or its history.
 */
export class VortaLink {
  private readonly _bridge: VortaBridge;
  private readonly _materials: MaterialsRepository;
  private readonly _ids: IdGenerator;
  private readonly _clock: Clock;
  private readonly _locks: RunLocks;

  constructor(deps: VortaLinkDeps) {
    this._bridge = deps.bridge;
    this._materials = deps.materials;
    this._ids = deps.ids;
    this._clock = deps.clock;
    this._locks = deps.locks;
  }

  async load(): Promise<VortaLinkState> {
    const info = await this._bridge.info();
    if (info === null) return VortaLinkState.absent;
    return Object.freeze({
      installed: true,
      ready: info.ready,
      warehouseId: info.warehouseId,
      warehouseName: info.warehouseName,
    });
  }

  /** Asks the warehouse app's state anew, and searches only when it is usable. */
  async products(query: string): Promise<VortaProduct[]> {
    const state = await this.load();
    if (!VortaLinkState.isUsable(state)) return [];
    return this._bridge.products(query, state.warehouseId);
  }

  materials(taskId: string): Promise<TaskMaterial[]> {
    return this._materials.ofTask(taskId);
  }

  watchMaterials(taskId: string): Stream<TaskMaterial[]> {
    return this._materials.watchOfTask(taskId);
  }

  /** Adds a product to the task with its planned amount; gives the new row's id. */
  async addMaterial(taskId: string, product: VortaProduct, planned: Quantity): Promise<string> {
    if (planned.thousandths <= 0) throw fail(AppFailureCode.saveFailed);
    const id = this._ids.next();
    await this._materials.insert({
      id,
      taskId,
      productId: product.id,
      nameCache: product.name,
      unitCache: product.unitShort,
      planned,
      createdAt: this._clock.now(),
    });
    return id;
  }

  /**
   * Sets the amount actually used; zero is a use too. A negative amount, and
   * a row that is gone or already written off, fail with `saveFailed`.
   */
  async setActual(materialId: string, actual: Quantity): Promise<void> {
    if (actual.thousandths < 0) throw fail(AppFailureCode.saveFailed);
    if (!(await this._materials.setActual(materialId, actual))) throw fail(AppFailureCode.saveFailed);
  }

  /** Removes an open material; a written-off one stays and fails with `saveFailed`. */
  async removeMaterial(materialId: string): Promise<void> {
    if (!(await this._materials.remove(materialId))) throw fail(AppFailureCode.saveFailed);
  }

  /**
   * Writes the task's open materials off in the warehouse app as one "usage"
   * document and gives how many went. Write-offs of one task take turns, so a
   * second one starts from the rows the first left open.
   */
  writeOff(task: WriteOffTask): Promise<number> {
    return this._locks.withLock(`vorta.writeOff:${task.id}`, () => this._writeOff(task));
  }

  private async _writeOff(task: WriteOffTask): Promise<number> {
    const state = await this.load();
    if (!VortaLinkState.isUsable(state)) throw fail(AppFailureCode.vortaUnavailable);
    // A material goes with its actual amount, or its planned one while none is set.
    const kept = (await this.materials(task.id))
      .filter(isOpen)
      .map((row) => ({ row, amount: row.actual ?? row.planned }))
      .filter(({ amount }) => amount.thousandths > 0);
    if (kept.length === 0) return 0;

    const documentId = documentIdOf(task.id);
    const taken = await this._bridge.putUsage(
      documentId,
      `#${task.number}`,
      state.warehouseId,
      task.title,
      kept.map(({ row, amount }) => new VortaUsageLine(row.productId, row.nameCache, amount)),
      task.createdAt,
    );
    if (!taken) throw fail(AppFailureCode.vortaUnavailable);
    await this._materials.markWrittenOff(
      kept.map(({ row, amount }) => ({ id: row.id, actual: amount })),
      documentId,
    );
    return kept.length;
  }
}
