/*
 * Builds the state that tests start from by calling the server's API: registered accounts, a list
 * with its owner and a member, and records pushed to and pulled from it. The token given at
 * registration goes with each later call of that person, and the workspace id names the list. The
 * steps that others rest on are asserted here, so a broken setup fails at its cause.
 */
import { expect } from 'vitest';
import { freshEmail, type TestServer } from './engines';

// Accounts, lists and records made through the API, as the app makes them.

export interface Person {
  readonly email: string;
  readonly token: string;
}

export const PASSWORD = 'long enough';

/**
 * With `verified` false it stops after registration, giving a person who holds a token but whose
 * email isn't confirmed.
 */
export async function person(server: TestServer, verified = true): Promise<Person> {
  const email = freshEmail('list');
  const token = (await server.call('register', { email, password: PASSWORD })).json.token as string;
  if (verified) {
    const code = await server.waitForCode(email, 1);
    expect((await server.call('verify_email', { code }, { token })).json.ok).toBe(true);
  }
  return { email, token };
}

/** An owner with his list, and a member of the given role who accepted the invitation. */
export async function team(server: TestServer, role: 'manager' | 'worker' = 'worker') {
  const owner = await person(server);
  const ws = ((await server.call('sync_create', {}, { token: owner.token })).json.workspace as { id: string }).id;
  const member = await person(server);
  // The owner names the member by email, so that account is registered first; the member then
  // accepts with their own token.
  await server.call('member_save', { email: member.email, permissions: [role] }, { token: owner.token, ws });
  expect((await server.call('invite_accept', { workspace: ws }, { token: member.token })).json.ok).toBe(true);
  return { owner, member, ws };
}

/**
 * The id stands twice, as the record's key and inside its data.
 */
export const task = (id: string, title = 'Полить огород') => ({ t: 'tasks', id, d: { id, title } });

/**
 * Gives the reply unchecked, so a test can also expect a refusal.
 */
export function push(server: TestServer, who: Person, ws: string, records: unknown[], device = 'device-1') {
  return server.call('sync_push', { device, deviceName: 'Android', records }, { token: who.token, ws });
}

export interface PulledPage {
  records: { t: string; id: string; d: unknown }[];
  cursor: number;
  more: boolean;
}

/** Every page from 0; each reply must succeed. */
export async function pullAll(server: TestServer, who: Person, ws: string, device = 'device-1'): Promise<PulledPage[]> {
  const pages: PulledPage[] = [];
  let since = 0;
  for (;;) {
    const reply = await server.call('sync_pull', { device, deviceName: 'Android', since }, { token: who.token, ws });
    // Checked before the cast: a failed reply without `more` would otherwise pass for the last
    // page.
    expect(reply.json).toMatchObject({ ok: true });
    const page = reply.json as unknown as PulledPage;
    pages.push(page);
    // The next call starts where this page ended: after a page with cursor 40 and `more` true, it
    // asks since 40.
    since = page.cursor;
    if (!page.more) return pages;
  }
}
