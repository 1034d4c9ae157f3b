import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CrashScenario } from '../../../core/testing/crash_harness';
import { steppedFiles } from '../../../core/testing/crash_point';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { SpaceRegistry } from '../application/space_registry';
import { TaskSpace } from '../application/task_space';

// Saves of the registry of lists killed at any file call: "spaces.json" is
// always a whole registry, the last one saved or the one being saved, and
// the changes after it can be made again.

const fileIn = (dir: string) => path.join(dir, 'documents', 'spaces.json');

const OPS: readonly ((registry: SpaceRegistry) => void)[] = [
  (r) => r.add(new TaskSpace('wlist1', 'Дом', 'list-1', 'account-1')),
  (r) => r.select('wlist1'),
  (r) => r.add(new TaskSpace('wlist2', 'Работа', 'list-2', 'account-1')),
  (r) => r.rename('wlist1', 'Дача'),
  (r) => r.remove('wlist2'),
];

/** The registry's text after the first k changes, for k = 0 … all. */
function expectedTexts(): string[] {
  const registry = SpaceRegistry.inMemory();
  const texts = [registry.toJsonText()];
  for (const op of OPS) {
    op(registry);
    texts.push(registry.toJsonText());
  }
  return texts;
}

/** How many changes the file holds; null without a file. */
function changesHeld(dir: string): number | null {
  if (!existsSync(fileIn(dir))) return null;
  const text = readFileSync(fileIn(dir), 'utf8');
  JSON.parse(text);
  const k = expectedTexts().indexOf(text);
  if (k < 0) throw new Error(`spaces.json holds no registry that was saved: ${text}`);
  return k;
}

export const scenario: CrashScenario = {
  prepare() {},

  async run(dir, point) {
    const registry = await SpaceRegistry.load(fileIn(dir), steppedFiles(nodeFileSystem, point));
    for (const [i, op] of OPS.entries()) {
      op(registry);
      await registry.whenSaved();
      point.done(String(i + 1));
    }
  },

  async check(dir, done) {
    const saved = done.length === 0 ? 0 : Number(done.at(-1));
    const held = changesHeld(dir);
    if (held === null) {
      if (saved > 0) throw new Error(`${saved} changes were saved, yet there is no spaces.json`);
      return;
    }
    if (held !== saved && held !== saved + 1) throw new Error(`spaces.json holds ${held} changes, ${saved} were saved`);
    const loaded = await SpaceRegistry.load(fileIn(dir), nodeFileSystem);
    if (loaded.toJsonText() !== expectedTexts()[held]) throw new Error('the registry reads back otherwise');
  },

  async finish(dir) {
    const held = changesHeld(dir) ?? 0;
    const registry = await SpaceRegistry.load(fileIn(dir), nodeFileSystem);
    for (const op of OPS.slice(held)) op(registry);
    await registry.whenSaved();
    if (changesHeld(dir) !== OPS.length) throw new Error('the changes made again did not all land');
  },
};
