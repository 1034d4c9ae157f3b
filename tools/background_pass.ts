/**
 * One background pass over a data folder, as the periodic work runs it on a
 * phone: every visible list exchanged with the server (when shared), its
 * recurring rules run, the widgets of the current list refreshed, and the
 * reminders of all of them set again.
 *
 *   VELMORA_SECRETS_PASSPHRASE=… [VELMORA_SERVER=https://tasks.example.org] \
 *     npx tsx tools/background_pass.ts <data folder> [--sign-in <e-mail>]
 *
 * The folder holds "documents" (the lists' databases and "spaces.json") and
 * "support" (the error journal, and "secure-storage.json": the session and
 * this installation's device id, sealed under the passphrase). With
 * --sign-in the account signs in first, its password taken from
 * VELMORA_PASSWORD (never from the command line, where others can read it).
 *
 * Exit code: 0 when the pass went through, 1 when it ended early (the
 * journal says why), 2 when the command was called wrongly.
 */
import path from 'node:path';
import { createAppContainer } from '../src/app/app_container';
import { runBackgroundSync } from '../src/app/background/background_work';
import { accountServiceProvider, serverAddressProvider } from '../src/app/providers/account_providers';
import { overrideWithValue } from '../src/app/providers/container';
import { platformProvider } from '../src/app/providers/storage_providers';
import { nodeAppPlatform } from '../src/platform/node/node_app_platform';
import { FileSecureStorage } from '../src/platform/node/file_secure_storage';

function usage(problem: string): never {
  process.stderr.write(`${problem}\nUsage: VELMORA_SECRETS_PASSPHRASE=… npx tsx tools/background_pass.ts <data folder> [--sign-in <e-mail>]\n`);
  process.exit(2);
}

async function main(args: readonly string[]): Promise<number> {
  const [folder, flag, email, ...rest] = args;
  if (folder === undefined || folder.startsWith('-')) usage('The data folder is missing.');
  if (rest.length > 0 || (flag !== undefined && (flag !== '--sign-in' || email === undefined))) usage('Unknown arguments.');
  const passphrase = process.env.VELMORA_SECRETS_PASSPHRASE ?? '';
  if (passphrase === '') usage('VELMORA_SECRETS_PASSPHRASE must be set: it seals the session and the device id.');
  const root = path.resolve(folder);
  const platform = nodeAppPlatform(root, new FileSecureStorage(path.join(root, 'support', 'secure-storage.json'), passphrase));
  const server = process.env.VELMORA_SERVER ?? 'http://localhost:8080';
  const overrides = [overrideWithValue(serverAddressProvider, server)];

  if (email !== undefined) {
    const password = process.env.VELMORA_PASSWORD ?? '';
    if (password === '') usage('VELMORA_PASSWORD must be set to sign in.');
    const container = createAppContainer({ overrides: [...overrides, overrideWithValue(platformProvider, platform)] });
    try {
      await container.read(accountServiceProvider).login(email, password);
    } finally {
      container.dispose();
    }
  }

  const done = await runBackgroundSync({ platform, overrides });
  const reminders = await platform.notifications.pending();
  process.stdout.write(`${done ? 'Pass done' : 'Pass ended early, see support/logs/errors.log'}; reminders set: ${reminders.length}\n`);
  return done ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
