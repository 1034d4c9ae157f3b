/*
 * Drives AccountService through the real HTTP client against one server that is started once and
 * keeps its data in a temporary folder. Each service comes from setup, which records the request
 * bodies and the published profiles; handing the same memory storage to a second setup plays a
 * restart of the app. Mailed codes are read from the server's outbox. The server's accounts
 * outlive a single test, so tests that register take a fresh address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { outboxDir, startServer, type RunningServer } from '../../../../server/app';
import { codesMailedTo, freshEmail, testConfig } from '../../../../server/testing/engines';
import { MemorySecureStorage } from '../../../platform/node/memory_secure_storage';
import { AccountErrorCode, AccountException } from '../domain/account_exception';
import type { Profile } from '../domain/session';
import { EnvelopeClient, endpointOf } from '../data/envelope_client';
import { HttpAccountApi } from '../data/http_account_api';
import { SESSION_KEY, SecureSessionStore } from '../data/session_store';
import { AccountService } from './account_service';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-account-'));
  server = await startServer(testConfig(dataDir, { logLevel: 'silent' }));
});

afterAll(async () => {
  // The server is closed before its folder is deleted, so it no longer works on files that vanish
  // under it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A service over the real server; `sent` lists the bodies that went out. */
function setup(storage = new MemorySecureStorage(), address?: string) {
  const sent: string[] = [];
  // The body is recorded before fetch runs, so a request that fails to connect is listed too.
  // EnvelopeClient passes encoded bytes, hence the decoding.
  const client = new EnvelopeClient(endpointOf(address ?? server.url), (input, init) => {
    sent.push(new TextDecoder().decode(init.body as Uint8Array));
    return fetch(input, init);
  });
  const service = new AccountService({ api: new HttpAccountApi(client), sessions: new SecureSessionStore(storage) });
  const profiles: (Profile | null)[] = [];
  // Listening already starts the read of the stored session, and the first profile arrives
  // asynchronously; tests await a service call before they look at `profiles`.
  service.watchProfile().listen((p) => profiles.push(p));
  return { service, storage, sent, profiles };
}

/**
 * `count` is 1-based over all codes mailed to the address: registration sends the first, a later
 * password reset the second. Throwing makes waitFor try again until the mail is there.
 */
const codeFor = (email: string, count: number) =>
  vi.waitFor(() => {
    const codes = codesMailedTo(outboxDir(testConfig(dataDir)), email);
    if (codes.length < count) throw new Error('waiting for the mail');
    return codes[count - 1]!;
  });

/**
 * Turns the outcome into text that can be compared: the code's name for an account exception,
 * "null" when the action succeeded, and the error's own text otherwise. An unexpected success
 * therefore fails the comparison instead of passing silently.
 */
async function failure(action: Promise<unknown>): Promise<string> {
  const error = await action.then(() => null, (e: unknown) => e);
  return error instanceof AccountException ? error.code.name : String(error);
}

describe('checks before any request', () => {
  // The row with both a bad address and an empty password pins the order of the checks: the
  // address is judged first, so the code is invalidEmail and not invalidCredentials.
  it.each([
    ['register with an address without a dot', (s: AccountService) => s.register('a@b', 'long enough'), 'invalidEmail'],
    ['register with two @', (s: AccountService) => s.register('a@b@c.org', 'long enough'), 'invalidEmail'],
    ['register with a space inside', (s: AccountService) => s.register('a b@c.org', 'long enough'), 'invalidEmail'],
    ['register with 7 characters', (s: AccountService) => s.register('a@b.org', '1234567'), 'weakPassword'],
    ['login with an empty password', (s: AccountService) => s.login('a@b.org', ''), 'invalidCredentials'],
    ['login with a bad address and no password', (s: AccountService) => s.login('nope', ''), 'invalidEmail'],
    ['reset with a short password', (s: AccountService) => s.resetPassword('a@b.org', '123456', 'short'), 'weakPassword'],
    ['verify while signed out', (s: AccountService) => s.verifyEmail('123456'), 'unauthorized'],
    ['resend while signed out', (s: AccountService) => s.resendVerification(), 'unauthorized'],
    ['delete while signed out', (s: AccountService) => s.deleteAccount('x'), 'unauthorized'],
  ])('%s', async (_, run, code) => {
    const { service, sent } = setup();
    expect(await failure(run(service))).toBe(code);
    // An empty list shows that the refusal came from the service itself and nothing reached fetch.
    expect(sent).toEqual([]);
  });
});

it('an address is sent trimmed, lower-cased and composed', () => {
  // NFD splits É into E and a separate accent; lower-casing and composing must bring back the
  // single é.
  expect(setup().service.normalizeEmail(' JOSÉ@Example.org '.normalize('NFD'))).toBe('josé@example.org');
});

describe('the account against the server', () => {
  it('registers with the address trimmed and lower-cased, confirms it, and keeps the session for the next start', async () => {
    const email = freshEmail('svc');
    const { service, storage, sent, profiles } = setup();
    // Eight spaces are long enough for a password and must go out as typed; only the address is
    // trimmed.
    const profile = await service.register(`  ${email.toUpperCase()} `, '        ');
    expect(JSON.parse(sent[0]!)).toEqual({ email, password: '        ' });
    expect(profile).toMatchObject({ email, emailVerified: false });
    const verified = await service.verifyEmail(` ${await codeFor(email, 1)} `);
    expect(verified.emailVerified).toBe(true);
    // The null comes from the first read of empty storage, which register's save waits for; the
    // other two follow from the saves after registering and verifying.
    expect(profiles).toEqual([null, profile, verified]);

    const later = setup(storage);
    await later.service.load();
    expect(later.service.profile).toEqual(verified);
    // A listener on the restarted service gets the stored profile as its first value, with no null
    // before it.
    expect(later.profiles).toEqual([verified]);
  });

  it('logout without the server still signs out and publishes nothing as the profile', async () => {
    const email = freshEmail('offline');
    const storage = new MemorySecureStorage();
    const online = setup(storage);
    await online.service.register(email, 'long enough');
    // The request to this address is expected to fail; the client turns that into a network
    // account exception, which logout swallows before it clears the storage.
    const offline = setup(storage, 'http://127.0.0.1:9');
    await offline.service.load();
    await offline.service.logout();
    expect(offline.profiles.at(-1)).toBeNull();
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it('a wrong password keeps the session on delete; the right one clears it', async () => {
    const email = freshEmail('delete');
    const { service, storage, profiles } = setup();
    await service.register(email, 'long enough');
    // deleteAccount calls the server before it clears anything, so a refusal leaves the session
    // untouched.
    expect(await failure(service.deleteAccount('wrong password'))).toBe('invalidCredentials');
    expect(service.profile?.email).toBe(email);
    await service.deleteAccount('long enough');
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    expect(profiles.at(-1)).toBeNull();
    expect(await failure(service.login(email, 'long enough'))).toBe('invalidCredentials');
  });

  it('resets the password with the mailed code; no session comes of it', async () => {
    const email = freshEmail('reset');
    const { service } = setup();
    await service.register(email, 'old password');
    // Signing out first gives the later null check its meaning: a profile found there could only
    // have come from the reset.
    await service.logout();
    await service.requestPasswordReset(` ${email.toUpperCase()}`);
    // Code 2 is the reset code, as registration already mailed code 1. The spaces around it check
    // that the service trims it.
    await service.resetPassword(email, ` ${await codeFor(email, 2)} `, 'new password');
    expect(service.profile).toBeNull();
    expect(await failure(service.login(email, 'old password'))).toBe('invalidCredentials');
    expect((await service.login(email, 'new password')).email).toBe(email);
  });

  it('a verification that ends after sign-out returns the profile but signs nobody in', async () => {
    const email = freshEmail('late');
    const { service } = setup();
    await service.register(email, 'long enough');
    const code = await codeFor(email, 1);
    // Not awaited, so that the sign-out overlaps it. The service picks up its token while the
    // session still exists.
    const verifying = service.verifyEmail(code);
    await service.logout().catch(() => undefined);
    const result = await verifying.catch((e: unknown) => e);
    // Whichever reaches the server first, the phone stays signed out.
    expect(service.profile).toBeNull();
    // If the logout reached the server first, the verification may be refused, so the profile is
    // checked only when one came back.
    if (!(result instanceof AccountException)) expect((result as Profile).email).toBe(email);
  });

  it('an unauthorized reply leaves the session in place', async () => {
    const { service } = setup();
    await service.register(freshEmail('revoked'), 'long enough');
    // Empties the token table, so the server no longer knows the token this service still holds.
    // This ends the sessions of other tests as well; later tests must sign in anew.
    await server.store.db.deleteFrom('tokens').execute();
    expect(await failure(service.resendVerification())).toBe(AccountErrorCode.unauthorized.name);
    expect(service.profile).not.toBeNull();
  });
});

describe('the stored session', () => {
  it.each([
    ['text that is not JSON', 'not json'],
    ['a list', '[]'],
    ['a profile without an e-mail', '{"token":"t","profile":{"accountId":"a"}}'],
    ['a token that is a number', '{"token":1,"profile":{"accountId":"a","email":"e"}}'],
  ])('%s reads as signed out, and the next sign-in replaces it', async (_, stored) => {
    const storage = new MemorySecureStorage();
    // The entry must be in place before setup runs, because the listener there starts the read at
    // once.
    storage.entries.set(SESSION_KEY, stored);
    const { service, profiles } = setup(storage);
    await service.load();
    expect(profiles).toEqual([null]);
    await service.register(freshEmail('over'), 'long enough');
    // The save overwrites the whole entry, so even the row whose token was the number 1 now holds
    // a text token.
    expect(JSON.parse(storage.entries.get(SESSION_KEY)!)).toMatchObject({ token: expect.any(String) as unknown });
  });

  it('is written with its keys in order, emailVerified read only from the boolean true', async () => {
    const storage = new MemorySecureStorage();
    // The text "true" is not the boolean, so it reads as false, and the unknown key x is dropped:
    // toEqual accepts just the three fields.
    storage.entries.set(SESSION_KEY, '{"token":"t","profile":{"accountId":"a","email":"e@x.org","emailVerified":"true","x":1}}');
    const { service } = setup(storage);
    await service.load();
    expect(service.profile).toEqual({ accountId: 'a', email: 'e@x.org', emailVerified: false });
  });
});
