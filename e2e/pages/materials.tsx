/*
 * Starts the real app through `startApp` and then exposes a few direct calls on
 * `window.__materials` for creating tasks, planning materials and checking the result. The page's
 * address decides once, at load, whether a memory warehouse takes the place of the platform's own
 * link. The calls go through the same container and interface hosts as the drawn app, so what a
 * test does here shows up on screen. Materials are read straight from the table, past the app's
 * own reading code.
 */
import { createRoot } from 'react-dom/client';
import { createUiHosts } from '../../src/app/app';
import { browserHistoryPort } from '../../src/app/navigation/back_stack';
import { appPageRoutes } from '../../src/app/page_routes';
import type { ProviderContainer } from '../../src/app/providers/container';
import { appDatabaseProvider } from '../../src/app/providers/storage_providers';
import { tasksServiceProvider } from '../../src/app/providers/task_providers';
import { vortaLinkProvider } from '../../src/app/providers/vorta_providers';
import { AppRoot } from '../../src/app/root';
import { startApp } from '../../src/app/startup';
import type { UiContext } from '../../src/app/widgets/ui_context';
import { ErrorLog } from '../../src/core/errors/error_log';
import { LogArea } from '../../src/core/errors/log_areas';
import { CompletionRequirement } from '../../src/core/types/enums';
import { Quantity } from '../../src/core/types/quantity';
import { openTaskCard } from '../../src/features/tasks/presentation/open_task_card';
import { browserAppPlatform } from '../../src/platform/browser/browser_app_platform';
import type { MemoryWarehouse, WarehouseDocument } from '../../src/platform/memory_warehouse';
import { sampleWarehouse } from '../../src/platform/sample_warehouse';

/** A material as the tests look at it. */
export interface MaterialState {
  readonly name: string;
  /**
   * The plain number from the column, without conversion to units.
   */
  readonly planned: number;
  readonly actual: number | null;
  readonly document: string | null;
}

/**
 * What the materials test page puts on `window.__materials`: the real app,
 * with the in-memory sample warehouse when the page is opened with
 * "?vorta=memory" and with no warehouse app otherwise.
 */
export interface MaterialsPageApi {
  /**
   * Returns nothing to wait for; a test has to watch the screen for the card.
   */
  open(taskId: string): void;
  create(title: string, requirements?: readonly string[]): Promise<string>;
  /** Adds a material straight through the link, bypassing the picker. */
  add(taskId: string, product: { id: string; name: string; unitShort: string }, plannedThousandths: number): Promise<string>;
  materials(taskId: string): Promise<MaterialState[]>;
  /** The documents the warehouse took (none without a warehouse). */
  documents(): WarehouseDocument[];
  /** Makes later searches answer in a shape the app cannot read. */
  garbleSearches(): void;
  complete(taskId: string): Promise<void>;
}

declare global {
  interface Window {
    __materials: MaterialsPageApi;
  }
}

/**
 * Anything can be thrown in JavaScript, and values that are not an `Error` have no stack to log.
 */
const stackOf = (error: unknown): string | null => (error instanceof Error ? (error.stack ?? null) : null);

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const hosts = createUiHosts(browserHistoryPort(), appPageRoutes);
  // Built from the same hosts that `AppRoot` gets below, so a card opened from a test appears in
  // the drawn app. No component stands behind this context, hence the constant `isMounted`.
  const ui: UiContext = { ...hosts, isMounted: () => true };
  // Kept in a variable so that `documents` and `garbleSearches` reach the very object the app
  // works with.
  const warehouse: MemoryWarehouse | null =
    new URLSearchParams(window.location.search).get('vorta') === 'memory' ? sampleWarehouse() : null;
  const platform = browserAppPlatform();
  const container: ProviderContainer = await startApp({
    app: warehouse === null ? platform : { ...platform, vorta: warehouse },
    installErrorHooks: (hooks) => {
      // Some error events carry only a message and no error object; the message is logged then.
      window.addEventListener('error', (event) => hooks.onUiError(event.error ?? event.message, stackOf(event.error)));
      window.addEventListener('unhandledrejection', (event) => {
        // Keeps the browser from also reporting the rejection in its default way, since the hook
        // takes it over.
        event.preventDefault();
        hooks.onUncaught(event.reason, stackOf(event.reason));
      });
    },
    // This step and the two after it do nothing here, so startup goes on without opening a current
    // list or scheduling background sync.
    startCurrentList: () => Promise.resolve(),
    scheduleBackgroundSync: () => Promise.resolve(),
    onResume: () => undefined,
    showRoot: (c) => root.render(<AppRoot container={c} hosts={hosts} onUiError={(e, s) => ErrorLog.record(LogArea.ui, e, s)} />),
  });
  // A function, so the link is looked up in the container at each call and not held from startup.
  const link = () => container.read(vortaLinkProvider);

  // Assigned only after `startApp` has resolved, so a test that finds this property can call into
  // a started app; if startup fails, it never appears.
  window.__materials = {
    open: (taskId) => void openTaskCard(ui, taskId),
    create: (title, requirements = []) =>
      container.read(tasksServiceProvider).create({
        title,
        completionRequirements: new Set(requirements.map((code) => CompletionRequirement.fromCode(code)!)),
      }),
    add: (taskId, product, planned) =>
      link().addMaterial(taskId, { ...product, unitPrecision: 0, stock: new Quantity(0) }, new Quantity(planned)),
    async materials(taskId) {
      // `rowid` settles the order of materials created at the same moment.
      const rows = await container
        .read(appDatabaseProvider)
        .customSelect('SELECT name_cache, planned, actual, written_off_document FROM task_materials WHERE task_id = ? ORDER BY created_at, rowid', [taskId]);
      // Null is checked before converting, because `Number(null)` would report 0 as an actual
      // amount and `String(null)` the text "null" as a document.
      return rows.map((row) => ({
        name: String(row['name_cache']),
        planned: Number(row['planned']),
        actual: row['actual'] === null ? null : Number(row['actual']),
        document: row['written_off_document'] === null ? null : String(row['written_off_document']),
      }));
    },
    // A copy, so a caller in the page cannot change the warehouse's own list.
    documents: () => [...(warehouse?.documents ?? [])],
    garbleSearches: () => {
      // Nothing on this page turns the flag off again, so a test that needs readable answers later
      // has to reload.
      if (warehouse !== null) warehouse.garbled = true;
    },
    complete: (taskId) => container.read(tasksServiceProvider).complete(taskId),
  };
}

void start();
