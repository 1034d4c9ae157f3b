/*
 * Exercises the Node file operations on real files in a temporary folder made for each test.
 * Besides the content, the tests list the folders afterwards, which shows that neither a success
 * nor a failure leaves a stray file behind.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../core/database/testing/temp_files';
import { nodeFileSystem } from './node_file_system';

describe('the Node file system', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder();
  });
  afterEach(() => {
    folder.remove();
  });

  it('replaces a file whole: a reader meanwhile sees the old text or the new, never a part', async () => {
    const file = folder.file('errors.log');
    // One mebibyte against sixteen: the lengths differ, so a length alone tells old from new, and
    // the larger write leaves time for reads in between.
    const before = 'a'.repeat(1 << 20);
    const after = 'b'.repeat(16 << 20);
    writeFileSync(file, before);
    let written = false;
    const write = nodeFileSystem.writeText(file, after).then(() => {
      written = true;
    });
    const seen = new Set<number>();
    while (!written) {
      seen.add(readFileSync(file, 'utf8').length);
      // The reads are synchronous, so the loop must yield to the event loop on each round or the
      // write could not advance.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await write;
    // One more read after the write, as the loop may have ended before the new length was seen.
    seen.add(readFileSync(file, 'utf8').length);
    expect([...seen].filter((length) => length !== before.length && length !== after.length)).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe(after);
    // The temporary file went away under the new name.
    expect(readdirSync(folder.dir)).toEqual(['errors.log']);
  });

  it('creates a missing file and fails in a missing folder', async () => {
    await nodeFileSystem.writeText(folder.file('new.txt'), 'новое');
    expect(readFileSync(folder.file('new.txt'), 'utf8')).toBe('новое');
    // The temporary file is created beside its target, so a missing folder fails at the first step
    // and nothing is written.
    await expect(nodeFileSystem.writeText(folder.file('none/x.txt'), 'x')).rejects.toThrow();
    expect(readdirSync(folder.dir)).toEqual(['new.txt']);
  });

  it('moves a file into another folder over a file of that name, and fails into a missing folder', async () => {
    mkdirSync(folder.file('staged'));
    mkdirSync(folder.file('attachments'));
    writeFileSync(folder.file('staged/a.jpg'), 'новое');
    writeFileSync(folder.file('attachments/a.jpg'), 'старое');
    // The target already exists with other text, and the move replaces it without asking.
    await nodeFileSystem.move(folder.file('staged/a.jpg'), folder.file('attachments/a.jpg'));
    expect(readdirSync(folder.file('staged'))).toEqual([]);
    expect(readFileSync(folder.file('attachments/a.jpg'), 'utf8')).toBe('новое');
    await expect(nodeFileSystem.move(folder.file('attachments/a.jpg'), folder.file('none/a.jpg'))).rejects.toThrow();
    // The failed move left the source where it was.
    expect(readdirSync(folder.file('attachments'))).toEqual(['a.jpg']);
  });

  it('renames a file over another, leaving one file with the moved text', async () => {
    // The same steps by which a finished temporary file takes the place of the stored one.
    writeFileSync(folder.file('spaces.json'), 'старое');
    writeFileSync(folder.file('spaces.json.tmp'), 'новое');
    await nodeFileSystem.rename(folder.file('spaces.json.tmp'), folder.file('spaces.json'));
    expect(readdirSync(folder.dir)).toEqual(['spaces.json']);
    expect(readFileSync(folder.file('spaces.json'), 'utf8')).toBe('новое');
  });
});
