/*
 * Runs each shared driver case as a vitest test of its own against the Node connection, in a
 * temporary folder made before the test and removed after it.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { tempFolder } from '../testing/temp_files';
import { driverCases, runDriverCase } from './driver_suite';
import { openNodeConnection } from './node_driver';

describe('the Node driver against the driver checks', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => {
    folder = tempFolder();
  });
  afterEach(() => {
    folder.remove();
  });

  it.each(driverCases)('$name', (driverCase) =>
    runDriverCase(
      driverCase,
      (name, setup) => Promise.resolve(openNodeConnection(folder.file(`${name}.db`), { setup })),
      false,
    ),
  );
});
