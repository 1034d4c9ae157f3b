/*
 * Runs `VortaLink` over the fixture's database and an in-memory warehouse app, and checks both
 * sides: the calls and documents the warehouse received, and the material rows left in the table.
 * Each test starts with a new fixture, warehouse and counting repository from `beforeEach`, and
 * `linkOver` joins them into a link. The warehouse's `ready`, `failing` and `refusing` switches
 * choose how it misbehaves. The last tests cover a failure between sending and marking, and two
 * write-offs at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { taskMaterialsTable, type TaskMaterial } from '../../../core/database/tables/project_tables';
import { AppFailureCode } from '../../../core/errors/app_failure';
import { CompletionRequirement } from '../../../core/types/enums';
import { Quantity } from '../../../core/types/quantity';
import { sequentialIds } from '../../../core/utils/ids';
import { firstValue } from '../../../core/utils/stream';
import { MemoryWarehouse, type WarehouseProduct } from '../../../platform/memory_warehouse';
import { inProcessLocks, type RunLocks } from '../../../platform/run_lock';
import type { ChannelMap, VortaChannel, VortaMethod } from '../../../platform/vorta_channel';
import { failureOf, openServiceFixture, type ServiceFixture } from '../../tasks/application/testing/service_fixture';
import { MaterialsRepository } from '../data/materials_repository';
import { VortaBridge, type VortaProduct } from '../data/vorta_bridge';
import { VortaLink, VortaLinkState, type WriteOffTask } from './vorta_link';

/**
 * Stock is in thousandths of a unit: 100_000 is 100 metres of cable, and the 12_000 below is 12
 * boxes.
 */
const CABLE: WarehouseProduct = { id: 'p-cable', name: 'Кабель ВВГ 3×2,5', sku: 'K-325', unitShort: 'м', unitPrecision: 1, stock: 100_000 };
const BOX: WarehouseProduct = { id: 'p-box', name: 'Коробка распаечная', unitShort: 'шт', unitPrecision: 0, stock: 12_000 };
const TAPE: WarehouseProduct = { id: 'p-tape', name: 'Изолента', unitShort: '', unitPrecision: 0, stock: 5_000 };

/**
 * Gives a product the shape `addMaterial` takes, with the raw stock number wrapped in a
 * `Quantity`.
 */
const asProduct = (p: WarehouseProduct): VortaProduct => ({
  id: p.id,
  name: p.name,
  unitShort: p.unitShort,
  unitPrecision: p.unitPrecision,
  stock: new Quantity(p.stock),
});

/** Reads of the task's rows, counted. */
class CountingMaterials extends MaterialsRepository {
  reads = 0;
  override ofTask(taskId: string): Promise<TaskMaterial[]> {
    // Counted before the read starts, so one that fails counts too. `writeOff` gets its rows
    // through this method.
    this.reads++;
    return super.ofTask(taskId);
  }
}

/**
 * Set anew before each test, so helpers and table rows may use these three just while a test runs.
 */
let f: ServiceFixture;
let warehouse: MemoryWarehouse;
let materials: CountingMaterials;

/**
 * Each link has an id generator of its own, so a test adds its rows through a single link. The
 * locks can be passed in to observe the turns write-offs take.
 */
function linkOver(channel: VortaChannel, locks: RunLocks = inProcessLocks()): VortaLink {
  return new VortaLink({ bridge: new VortaBridge(channel), materials, ids: sequentialIds('material'), clock: f.clock, locks });
}

beforeEach(async () => {
  f = await openServiceFixture();
  warehouse = new MemoryWarehouse({ products: [CABLE, BOX, TAPE], warehouseId: 'w-1', warehouseName: 'Склад на Лесной' });
  materials = new CountingMaterials(f.db);
});
afterEach(() => f.dispose());

const methods = () => warehouse.calls.map((c) => c.method);
/**
 * Goes to the table directly, so it does not raise `reads`, and sorts by `rowid`, the order of
 * insertion, whatever the creation times say.
 */
const rowsOf = (taskId: string) => f.db.select(taskMaterialsTable, '"task_id" = ?', [taskId], 'rowid');

/**
 * Gives back the stored task, so its number and creation time are the ones the write-off will
 * send.
 */
async function newTask(title = 'Монтаж щитка', requirements: CompletionRequirement[] = []): Promise<WriteOffTask> {
  const id = await f.service.create({ title, completionRequirements: new Set(requirements) });
  return f.task(id);
}

describe('the link state', () => {
  it('is absent without an answer, installed with one, ready only when the app says so', async () => {
    const link = linkOver(warehouse);
    expect(await link.load()).toEqual({ installed: true, ready: true, warehouseId: 'w-1', warehouseName: 'Склад на Лесной' });
    warehouse.ready = false;
    expect(await link.load()).toEqual({ installed: true, ready: false, warehouseId: 'w-1', warehouseName: 'Склад на Лесной' });
    // A failing warehouse gives no info, and `load` then returns the one frozen `absent` object,
    // which is why `toBe` can compare by identity.
    warehouse.failing = true;
    expect(await link.load()).toBe(VortaLinkState.absent);
  });

  it('searches with the query unchanged in the current warehouse, asking the state each time', async () => {
    const link = linkOver(warehouse);
    expect((await link.products('КАБ')).map((p) => p.id)).toEqual(['p-cable']);
    expect((await link.products('')).map((p) => p.id)).toEqual(['p-cable', 'p-box', 'p-tape']);
    // Two searches ask for the state twice: `load` keeps nothing between calls.
    expect(methods()).toEqual(['info', 'products', 'info', 'products']);
    // Call 0 is the `info` of the first search, so its query is at index 1. It went out in
    // capitals, as typed.
    expect(warehouse.calls[1]?.argument).toEqual({ warehouse: 'w-1', query: 'КАБ', barcode: null });
  });

  // The switches are set in closures run inside the test, because `warehouse` has no value yet
  // when this table is built. `void` drops the result of the assignment.
  it.each([
    ['absent', () => void (warehouse.failing = true), ['info']],
    ['not ready', () => void (warehouse.ready = false), ['info']],
  ])('gives no products without calling "products" when the app is %s', async (_name, arrange, calls) => {
    arrange();
    expect(await linkOver(warehouse).products('кабель')).toEqual([]);
    expect(methods()).toEqual(calls);
  });
});

describe('materials on a task', () => {
  it('adds a product with its planned amount; one thousandth is enough', async () => {
    const task = await newTask();
    // Moves the clock a minute past the task's creation, so a row stamped with the task's time
    // instead of its own would fail the comparison.
    f.clock.advance(60_000);
    const id = await linkOver(warehouse).addMaterial(task.id, asProduct(CABLE), new Quantity(1));
    expect(await rowsOf(task.id)).toEqual([
      {
        id,
        taskId: task.id,
        productId: 'p-cable',
        nameCache: 'Кабель ВВГ 3×2,5',
        unitCache: 'м',
        planned: new Quantity(1),
        actual: null,
        writtenOffDocument: null,
        createdAt: f.clock.now(),
      },
    ]);
  });

  // Zero is the nearest refused value, next to the single thousandth accepted above; -1500 is
  // minus one and a half units.
  it.each([0, -1, -1500])('refuses a planned amount of %i thousandths with saveFailed and adds nothing', async (amount) => {
    const task = await newTask();
    const failure = await failureOf(linkOver(warehouse).addMaterial(task.id, asProduct(BOX), new Quantity(amount)));
    expect(failure.code).toBe(AppFailureCode.saveFailed);
    expect(failure.details).toEqual({});
    expect(await rowsOf(task.id)).toEqual([]);
  });

  it('sets the actual use, zero included, and changes nothing else', async () => {
    const task = await newTask();
    const link = linkOver(warehouse);
    const id = await link.addMaterial(task.id, asProduct(CABLE), Quantity.units(2));
    const [before] = await rowsOf(task.id);
    // Zero comes second, so it must replace 1500 and be stored as a real amount, distinct from the
    // null of a material with no actual use. Spreading `before` holds the other columns to their
    // old values.
    for (const amount of [1500, 0]) {
      await link.setActual(id, new Quantity(amount));
      expect(await rowsOf(task.id)).toEqual([{ ...before, actual: new Quantity(amount) }]);
    }
  });

  it('refuses a negative actual use with saveFailed and keeps the one set', async () => {
    const task = await newTask();
    const link = linkOver(warehouse);
    const id = await link.addMaterial(task.id, asProduct(CABLE), Quantity.units(2));
    await link.setActual(id, new Quantity(500));
    // The link refuses this before it asks the repository, so the 500 set earlier stays.
    expect((await failureOf(link.setActual(id, new Quantity(-1)))).code).toBe(AppFailureCode.saveFailed);
    expect((await rowsOf(task.id)).map((r) => r.actual)).toEqual([new Quantity(500)]);
  });

  it('removes an open material; a missing one is no error', async () => {
    const task = await newTask();
    const link = linkOver(warehouse);
    const id = await link.addMaterial(task.id, asProduct(CABLE), Quantity.units(2));
    await link.addMaterial(task.id, asProduct(BOX), Quantity.units(1));
    await link.removeMaterial(id);
    // The row is already gone here. The link fails when the repository answers false, so a missing
    // row has to count as removed.
    await link.removeMaterial(id);
    expect((await rowsOf(task.id)).map((r) => r.productId)).toEqual(['p-box']);
  });

  it('keeps a written-off material as it is: its use and its row cannot be changed', async () => {
    const task = await newTask();
    const link = linkOver(warehouse);
    const id = await link.addMaterial(task.id, asProduct(CABLE), Quantity.units(2));
    // No actual use was set, so the planned 2 units are written off and the row is closed to later
    // changes.
    await link.writeOff(task);
    const before = await rowsOf(task.id);
    expect((await failureOf(link.setActual(id, Quantity.units(5)))).code).toBe(AppFailureCode.saveFailed);
    expect((await failureOf(link.removeMaterial(id))).code).toBe(AppFailureCode.saveFailed);
    expect(await rowsOf(task.id)).toEqual(before);
  });

  it('watches the task’s rows oldest first, and again on each change', async () => {
    const task = await newTask();
    const other = await newTask('Другая');
    const link = linkOver(warehouse);
    // The box is stamped at +1000 ms and the cable, added after it, at +500 ms. Sorting by time
    // therefore gives cable, box, the reverse of insertion. The tape belongs to the other task and
    // must not appear.
    f.clock.advance(1000);
    await link.addMaterial(task.id, asProduct(BOX), Quantity.units(1));
    f.clock.advance(-500);
    await link.addMaterial(task.id, asProduct(CABLE), Quantity.units(1));
    await link.addMaterial(other.id, asProduct(TAPE), Quantity.units(1));
    expect((await firstValue(link.watchMaterials(task.id))).map((r) => r.productId)).toEqual(['p-cable', 'p-box']);
  });
});

describe('the write-off', () => {
  it('sends the open materials as one usage document and marks them with its id', async () => {
    const task = await newTask('Монтаж щитка', [CompletionRequirement.materialFact]);
    const link = linkOver(warehouse);
    const cable = await link.addMaterial(task.id, asProduct(CABLE), Quantity.units(2));
    // The actual 1500 wins over the planned 2000 in the document, while the box has no actual use
    // and goes with its planned 3000.
    await link.setActual(cable, new Quantity(1500));
    await link.addMaterial(task.id, asProduct(BOX), Quantity.units(3));
    // A material without its actual use holds the completion back until the write-off sets it.
    expect((await failureOf(f.service.complete(task.id))).code).toBe(AppFailureCode.completionRequirementsNotMet);

    expect(await link.writeOff(task)).toBe(2);

    expect(warehouse.documents).toEqual([
      {
        id: `task-${task.id}`,
        number: `#${task.number}`,
        kind: 'usage',
        warehouse: 'w-1',
        note: 'Монтаж щитка',
        createdAt: task.createdAt.getTime(),
        lines: [
          { lineNo: 1, productId: 'p-cable', name: 'Кабель ВВГ 3×2,5', quantity: 1500 },
          { lineNo: 2, productId: 'p-box', name: 'Коробка распаечная', quantity: 3000 },
        ],
      },
    ]);
    // Marking also fills in the box's missing actual use with the 3000 sent, beside the document
    // id.
    expect((await rowsOf(task.id)).map((r) => [r.productId, r.actual?.thousandths, r.writtenOffDocument])).toEqual([
      ['p-cable', 1500, `task-${task.id}`],
      ['p-box', 3000, `task-${task.id}`],
    ]);
    // 12_000 in stock less the 3000 written off.
    expect(warehouse.product('p-box')?.stock).toBe(9000);
    // The same call failed before the write-off; now both materials have an actual use, and it
    // must pass.
    await f.service.complete(task.id);
  });

  it('skips a material used at zero, and with nothing else open calls nothing and gives 0', async () => {
    const task = await newTask();
    const link = linkOver(warehouse);
    const id = await link.addMaterial(task.id, asProduct(TAPE), Quantity.units(1));
    await link.setActual(id, new Quantity(0));
    // Emptied so that the list below holds the calls of the write-off alone.
    warehouse.calls.length = 0;
    expect(await link.writeOff(task)).toBe(0);
    // The state is asked before the rows are read, so `info` goes out even when nothing is left to
    // send.
    expect(methods()).toEqual(['info']);
    expect((await rowsOf(task.id))[0]?.writtenOffDocument).toBeNull();
  });

  it('sends later only what was added since, under the same document id', async () => {
    const task = await newTask();
    const link = linkOver(warehouse);
    await link.addMaterial(task.id, asProduct(CABLE), Quantity.units(2));
    expect(await link.writeOff(task)).toBe(1);
    await link.addMaterial(task.id, asProduct(TAPE), new Quantity(250));
    expect(await link.writeOff(task)).toBe(1);

    // The lines travel as JSON text. The second call numbers its lines from 1 again and carries
    // the tape alone, since the cable was marked by the first.
    const sales = warehouse.calls.filter((c) => c.method === 'putSale').map((c) => c.argument);
    expect(sales.map((s) => [s?.['id'], s?.['items']])).toEqual([
      [`task-${task.id}`, '[{"line_no":1,"product_id":"p-cable","name":"Кабель ВВГ 3×2,5","quantity":2000,"unit_price":null}]'],
      [`task-${task.id}`, '[{"line_no":1,"product_id":"p-tape","name":"Изолента","quantity":250,"unit_price":null}]'],
    ]);
    expect((await rowsOf(task.id)).every((r) => r.writtenOffDocument === `task-${task.id}`)).toBe(true);
  });

  it.each([
    ['absent', () => void (warehouse.failing = true)],
    ['not ready', () => void (warehouse.ready = false)],
  ])('fails with vortaUnavailable before any row is read when the app is %s', async (_name, arrange) => {
    const task = await newTask();
    await linkOver(warehouse).addMaterial(task.id, asProduct(CABLE), Quantity.units(2));
    arrange();
    // Reset last, so the zero expected below speaks for the write-off alone.
    materials.reads = 0;
    const failure = await failureOf(linkOver(warehouse).writeOff(task));
    expect(failure.code).toBe(AppFailureCode.vortaUnavailable);
    expect(materials.reads).toBe(0);
    expect(methods()).not.toContain('putSale');
  });

  it('a refused document fails with vortaUnavailable and leaves the rows open for the next one', async () => {
    const task = await newTask();
    const link = linkOver(warehouse);
    await link.addMaterial(task.id, asProduct(CABLE), Quantity.units(2));
    const before = await rowsOf(task.id);
    warehouse.refusing = true;
    expect((await failureOf(link.writeOff(task))).code).toBe(AppFailureCode.vortaUnavailable);
    // Rows are marked after the warehouse has taken the document, so a refusal leaves them
    // untouched and the next attempt finds the same cable open.
    expect(await rowsOf(task.id)).toEqual(before);
    warehouse.refusing = false;
    expect(await link.writeOff(task)).toBe(1);
  });

  it('marks all the lines or none: a failure while marking leaves every one open, to go again under the same id', async () => {
    const task = await newTask();
    const link = linkOver(warehouse);
    await link.addMaterial(task.id, asProduct(CABLE), Quantity.units(2));
    await link.addMaterial(task.id, asProduct(BOX), Quantity.units(1));
    // Makes the database abort as the box row is being marked, a point where the warehouse already
    // has the document.
    await f.db.customStatement(
      `CREATE TRIGGER no_box BEFORE UPDATE OF written_off_document ON task_materials
       WHEN NEW.product_id = 'p-box' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(link.writeOff(task)).rejects.toThrow('disk full');
    // The cable row has no trigger against it, yet it must be null too: one failed mark undoes the
    // whole set.
    expect((await rowsOf(task.id)).map((r) => r.writtenOffDocument)).toEqual([null, null]);

    await f.db.customStatement('DROP TRIGGER no_box');
    expect(await link.writeOff(task)).toBe(2);
    // The first attempt delivered 2 lines before its marking failed, and the second sent both
    // again. The shared id keeps them in one document, with 2 + 2 = 4 lines.
    expect(warehouse.documents.map((d) => [d.id, d.lines.length])).toEqual([[`task-${task.id}`, 4]]);
  });

  it('two write-offs of one task at once send one document', async () => {
    const task = await newTask();
    const adding = linkOver(warehouse);
    await adding.addMaterial(task.id, asProduct(CABLE), Quantity.units(2));
    await adding.addMaterial(task.id, asProduct(BOX), Quantity.units(1));

    // The warehouse holds its answer to a document until the other write-off
    // has sent one too, or is seen waiting for its turn.
    const locks = inProcessLocks();
    // `asked` counts requests for the lock and `entered` those that got it; one more asked than
    // entered means a write-off is waiting.
    let asked = 0;
    let entered = 0;
    const counting: RunLocks = {
      withLock: (name, body) => {
        asked++;
        return locks.withLock(name, () => {
          entered++;
          return body();
        });
      },
    };
    const held: (() => void)[] = [];
    const release = () => {
      // Lets the held answers go in two cases. Two documents held means the lock did not keep the
      // write-offs apart, and the test goes on to fail on its counts instead of hanging. One held,
      // with two asked and one entered, is the expected turn-taking. `splice(0)` empties the list
      // as it hands the callbacks over.
      if (held.length === 2 || (held.length === 1 && asked === 2 && entered === 1)) for (const go of held.splice(0)) go();
    };
    const gated: VortaChannel = {
      invoke: async (method: VortaMethod, argument?: ChannelMap) => {
        if (method === 'putSale') {
          await new Promise<void>((go) => {
            held.push(go);
            release();
          });
        }
        return warehouse.invoke(method, argument);
      },
    };
    const link = linkOver(gated, counting);

    // Both calls reach `withLock` before either gets an answer from the warehouse, so `asked` is
    // already 2 when the first document is held.
    const counts = await Promise.all([link.writeOff(task), link.writeOff(task)]);
    // The second write-off starts after the first has marked both rows, finds none open and gives
    // 0 without sending.
    expect(counts).toEqual([2, 0]);
    expect(warehouse.calls.filter((c) => c.method === 'putSale')).toHaveLength(1);
    expect(warehouse.documents.map((d) => d.lines.length)).toEqual([2]);
  });
});
