/*
 * Exercises the account actions over HTTP on the engines describeOnEngines supplies: sign-up,
 * mailed codes, login, tokens, password reset, deletion, malformed requests and sign-in limits.
 * Most tests register a fresh address, read the mailed codes by their running number, and compare
 * the JSON envelope that comes back. Time is moved through the server's clock and put back in a
 * finally block, because the tests of a group reach the server through the same getter. The second
 * group runs with low limits and gives its tests separate client addresses, so their counts do not
 * mix.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sha256 } from '../security/secrets';
import { describeOnEngines, freshEmail, type TestServer } from '../testing/engines';
import { sideApp } from '../testing/side_app';

const PASSWORD = 'correct horse';

/** A POST of `{}` to a path sent exactly as given, undecoded. */
function rawPost(base: string, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  // Just the host and port come from the base address; the path goes to the request as a plain
  // string. The promise settles once the whole body has arrived, and a connection error rejects it
  // so that a test fails with the cause.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      let body = '';
      // With an encoding set, a character whose bytes are split between two chunks is still
      // decoded whole before it is appended.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

/**
 * The default address is made anew for each call, so tests do not run into email_taken.
 * Registering already mails code number 1, which is why later tests wait for number 2 after asking
 * for one more.
 */
async function registered(server: TestServer, email = freshEmail()) {
  const reply = await server.call('register', { email, password: PASSWORD });
  expect(reply.json.ok).toBe(true);
  return { email, token: reply.json.token as string, profile: reply.json.profile as Record<string, unknown> };
}

describeOnEngines('account actions', (server) => {
  describe('register and confirm', () => {
    it('gives a token and the profile, and mails a code that confirms the address', async () => {
      const email = freshEmail('Reg');
      // Spaces around the address and capitals in it must not matter: the profile is expected with
      // the trimmed, lower-case form, and the mailed code is looked up under that form too.
      const reply = await server().call('register', { email: `  ${email.toUpperCase()} `, password: PASSWORD });
      expect(reply.json).toEqual({
        ok: true,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
        profile: { accountId: expect.any(String) as unknown, email: email.toLowerCase(), emailVerified: false },
      });
      const token = reply.json.token as string;
      const code = await server().waitForCode(email.toLowerCase(), 1);
      // The wrong code must differ from the real one, which may itself be 000000; in that case
      // 111111 is sent.
      const wrong = code === '000000' ? '111111' : '000000';
      expect((await server().call('verify_email', { code: wrong }, { token })).json).toEqual({ ok: false, error: 'invalid_code' });
      const verified = await server().call('verify_email', { code: ` ${code} ` }, { token });
      expect(verified.json).toEqual({ ok: true, profile: { ...(reply.json.profile as object), emailVerified: true } });
      const login = await server().call('login', { email, password: PASSWORD });
      expect((login.json.profile as { emailVerified: boolean }).emailVerified).toBe(true);
    });

    // The first three rows pair a bad address with a good password, and the last does the reverse,
    // so the expected error can have one cause only.
    it.each([
      ['an address without a dot after @', { email: 'a@b', password: PASSWORD }, 'invalid_email'],
      ['an address with a space inside', { email: 'a b@c.org', password: PASSWORD }, 'invalid_email'],
      ['two @', { email: 'a@b@c.org', password: PASSWORD }, 'invalid_email'],
      ['a 7-character password', { email: 'x@y.org', password: '1234567' }, 'weak_password'],
    ])('refuses %s', async (_, body, error) => {
      expect((await server().call('register', body)).json).toEqual({ ok: false, error });
    });

    it('refuses an address that has an account, whatever its case', async () => {
      const { email } = await registered(server());
      const again = await server().call('register', { email: email.toUpperCase(), password: 'other password' });
      expect(again.json).toEqual({ ok: false, error: 'email_taken' });
    });

    it('an address is one account however its accented letters are written, composed or not', async () => {
      const composed = `josé.${freshEmail()}`;
      const decomposed = composed.normalize('NFD');
      // In NFD the "é" becomes "e" followed by a combining accent, so the two strings look alike
      // but differ. If they were equal here, the rest of the test would prove nothing.
      expect(decomposed).not.toBe(composed);
      await registered(server(), decomposed);
      expect((await server().call('register', { email: composed, password: PASSWORD })).json).toEqual({ ok: false, error: 'email_taken' });
      // The account was registered in the decomposed form, yet each login reports the composed
      // one. The upper-case row shows that case folding and composition work together.
      for (const email of [composed, decomposed, decomposed.toUpperCase()]) {
        expect((await server().call('login', { email, password: PASSWORD })).json).toMatchObject({ ok: true, profile: { email: composed } });
      }
    });

    it('a new code makes the previous one stop working', async () => {
      const { email, token } = await registered(server());
      const first = await server().waitForCode(email, 1);
      expect((await server().call('resend_verification', {}, { token })).json).toEqual({ ok: true });
      const second = await server().waitForCode(email, 2);
      // Two random six-digit codes can happen to be equal. The first would then rightly work, so
      // its refusal is checked only when they differ.
      if (first !== second) {
        expect((await server().call('verify_email', { code: first }, { token })).json.error).toBe('invalid_code');
      }
      expect((await server().call('verify_email', { code: second }, { token })).json.ok).toBe(true);
    });

    it('locks the code after 5 wrong tries, even for the right code', async () => {
      const { email, token } = await registered(server());
      const code = await server().waitForCode(email, 1);
      // Adding one modulo a million gives a different code that still has six digits: 000041
      // becomes 000042, and 999999 wraps to 0, padded to 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const errors = [];
      for (let i = 0; i < 5; i++) errors.push((await server().call('verify_email', { code: wrong }, { token })).json.error);
      // The fifth wrong try is already answered with too_many_attempts, not the sixth. The right
      // code is then refused as well, until resend_verification replaces it with code number 2.
      expect(errors).toEqual(['invalid_code', 'invalid_code', 'invalid_code', 'invalid_code', 'too_many_attempts']);
      expect((await server().call('verify_email', { code }, { token })).json.error).toBe('too_many_attempts');
      await server().call('resend_verification', {}, { token });
      expect((await server().call('verify_email', { code: await server().waitForCode(email, 2) }, { token })).json.ok).toBe(true);
    });

    it.each([
      ['works a moment before 30 minutes have passed', 30 * 60 * 1000 - 1, { ok: true }],
      ['fails once they have', 30 * 60 * 1000, { ok: false, error: 'invalid_code' }],
    ])('a code %s', async (_, after, expected) => {
      // The clock is stopped before the code is made, so its age at the check is exactly the
      // amount advanced. With a running clock, the 1,799,999 ms row could slip past the 1,800,000
      // ms limit while the requests are under way.
      server().clock.stop();
      try {
        const { email, token } = await registered(server());
        const code = await server().waitForCode(email, 1);
        server().clock.advance(after);
        expect((await server().call('verify_email', { code }, { token })).json).toMatchObject(expected);
      } finally {
        server().clock.reset();
      }
    });
  });

  describe('login', () => {
    it('signs in with a new token', async () => {
      const { email, token } = await registered(server());
      const login = await server().call('login', { email: ` ${email.toUpperCase()}`, password: PASSWORD });
      expect(login.json).toMatchObject({ ok: true, profile: { email, emailVerified: false } });
      expect(login.json.token).not.toBe(token);
    });

    it('answers a wrong password and an unknown address alike', async () => {
      const { email } = await registered(server());
      const wrong = await server().call('login', { email, password: 'wrong password' });
      const unknown = await server().call('login', { email: freshEmail('nobody'), password: PASSWORD });
      // The whole reply is compared, status included: a failed login is a 200 with ok false, and
      // an unknown address must not differ from it in either part.
      expect(wrong).toEqual({ status: 200, json: { ok: false, error: 'invalid_credentials' } });
      expect(unknown).toEqual(wrong);
    });
  });

  describe('tokens', () => {
    it('logout revokes the token; others of the account keep working', async () => {
      const { email, token } = await registered(server());
      const other = (await server().call('login', { email, password: PASSWORD })).json.token as string;
      expect((await server().call('logout', {}, { token })).json).toEqual({ ok: true });
      // A revoked token gives a real 401, unlike the refusals of a password or a code, which come
      // with status 200.
      expect(await server().call('resend_verification', {}, { token })).toEqual({ status: 401, json: { ok: false, error: 'unauthorized' } });
      expect((await server().call('resend_verification', {}, { token: other })).json.ok).toBe(true);
    });

    it('an idle token stops working; one in use stays', async () => {
      const { email, token } = await registered(server());
      const used = (await server().call('login', { email, password: PASSWORD })).json.token as string;
      const day = 24 * 3600 * 1000;
      const idle = server().config.tokenIdleDays * day;
      try {
        // Suppose the idle limit is 30 days. At day 29 the second token is used, which renews it.
        // Two days later the first has been idle for 31 days and is refused, while the second has
        // been idle for 2 and still works. The limit must therefore be longer than two days.
        server().clock.advance(idle - day);
        expect((await server().call('logout', {}, { token: 'x'.repeat(43) })).json.error).toBe('unauthorized');
        expect((await server().call('resend_verification', {}, { token: used })).json.ok).toBe(true);
        server().clock.advance(2 * day);
        expect((await server().call('resend_verification', {}, { token })).json.error).toBe('unauthorized');
        expect((await server().call('resend_verification', {}, { token: used })).json.ok).toBe(true);
      } finally {
        // The offset is cleared even when an expectation throws, so a later test on this server
        // does not start in the future.
        server().clock.offset = 0;
      }
    });

    it.each([
      ['no header', undefined],
      ['a made-up token', 'A'.repeat(43)],
    ])('%s gives unauthorized', async (_, token) => {
      const options = token === undefined ? {} : { token };
      expect((await server().call('logout', {}, options)).json).toEqual({ ok: false, error: 'unauthorized' });
    });
  });

  describe('password reset', () => {
    it('gives the same reply for known and unknown addresses and mails only the known one', async () => {
      const { email } = await registered(server());
      const unknown = freshEmail('unknown');
      const known = await server().call('reset_request', { email });
      expect(await server().call('reset_request', { email: unknown })).toEqual(known);
      expect(known).toEqual({ status: 200, json: { ok: true } });
      // The known address got code 1 at sign-up, so its reset code is number 2. Waiting for it
      // first gives mail time to go out; an immediate look at the unknown address could find
      // nothing merely because it was too early.
      await server().waitForCode(email, 2);
      expect(server().codesFor(unknown)).toEqual([]);
    });

    it('a right code sets the new password and signs out every token of the account', async () => {
      const { email, token } = await registered(server());
      await server().call('reset_request', { email });
      const code = await server().waitForCode(email, 2);
      // Neither this refusal nor the next one uses up the code: the same code still succeeds in
      // the third call. A weak password is reported as such even though the code is right.
      expect((await server().call('reset_confirm', { email, code, password: 'short' })).json.error).toBe('weak_password');
      expect((await server().call('reset_confirm', { email: freshEmail(), code, password: 'new password' })).json.error).toBe('invalid_code');
      expect((await server().call('reset_confirm', { email, code, password: 'new password' })).json).toEqual({ ok: true });
      expect((await server().call('resend_verification', {}, { token })).json.error).toBe('unauthorized');
      expect((await server().call('login', { email, password: PASSWORD })).json.error).toBe('invalid_credentials');
      expect((await server().call('login', { email, password: 'new password' })).json.ok).toBe(true);
      // A reset code works once. The new password here is long enough, so the refusal can only
      // come from the spent code.
      expect((await server().call('reset_confirm', { email, code, password: 'third password' })).json.error).toBe('invalid_code');
    });
  });

  describe('codes mailed to one address in an hour', () => {
    const hour = 60 * 60 * 1000;
    const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    it('reset_request mails five codes, then refuses known and unknown addresses alike until the hour has passed', async () => {
      const { email } = await registered(server());
      const unknown = freshEmail('unknown');
      // The sign-up code does not count against this allowance, as five reset mails follow it. For
      // resend_verification, tested next, it does count, which leaves four. The unknown address is
      // asked equally often, so both reach the limit on the sixth request.
      for (let i = 0; i < 5; i++) {
        expect((await server().call('reset_request', { email })).json).toEqual({ ok: true });
        expect((await server().call('reset_request', { email: unknown })).json).toEqual({ ok: true });
      }
      const refused = { status: 200, json: { ok: false, error: 'too_many_attempts' } };
      expect(await server().call('reset_request', { email })).toEqual(refused);
      expect(await server().call('reset_request', { email: unknown })).toEqual(refused);
      try {
        server().clock.advance(hour);
        expect((await server().call('reset_request', { email })).json).toEqual({ ok: true });
        // The sign-up code, five reset codes and the one after the hour: the refused one was never sent.
        await server().waitForCode(email, 7);
        // The exact length matters, since a mail sent for the refused request would make it eight.
        expect(server().codesFor(email)).toHaveLength(7);
      } finally {
        server().clock.offset = 0;
      }
    });

    it('resend_verification mails four more codes after the sign-up one, then refuses', async () => {
      const { email, token } = await registered(server());
      for (let i = 0; i < 4; i++) expect((await server().call('resend_verification', {}, { token })).json).toEqual({ ok: true });
      expect((await server().call('resend_verification', {}, { token })).json).toEqual({ ok: false, error: 'too_many_attempts' });
      await server().waitForCode(email, 5);
      // One sign-up code and four resent ones make five; the refused fifth resend must add none.
      expect(server().codesFor(email)).toHaveLength(5);
    });

    it('a new code does not bring back the tries: ten wrong ones in the hour lock the address, whatever code is sent next', async () => {
      const { email } = await registered(server());
      const errors: unknown[] = [];
      for (let round = 0; round < 2; round++) {
        await server().call('reset_request', { email });
        // Number 1 is the sign-up code, so round 0 waits for code 2 and round 1 for code 3. The
        // codes requested after the loop are numbers 4 and 5.
        const code = await server().waitForCode(email, round + 2);
        for (let i = 0; i < 5; i++) errors.push((await server().call('reset_confirm', { email, code: wrongFor(code), password: 'new password' })).json.error);
      }
      // Two limits show here. Five wrong tries lock one code, and the new code in round 1 is open
      // again, so its first four tries read invalid_code. The tries still add up to ten for the
      // address, which is why the right third code is refused below.
      expect(errors).toEqual([...Array<string>(4).fill('invalid_code'), 'too_many_attempts', ...Array<string>(4).fill('invalid_code'), 'too_many_attempts']);
      await server().call('reset_request', { email });
      const third = await server().waitForCode(email, 4);
      expect((await server().call('reset_confirm', { email, code: third, password: 'new password' })).json.error).toBe('too_many_attempts');
      try {
        // A full hour clears the tries counted for the address. A new code is requested after the
        // jump because the third one would have expired by then.
        server().clock.advance(hour);
        await server().call('reset_request', { email });
        const fourth = await server().waitForCode(email, 5);
        expect((await server().call('reset_confirm', { email, code: fourth, password: 'new password' })).json).toEqual({ ok: true });
      } finally {
        server().clock.offset = 0;
      }
    });

    it('tries count for an address without an account too, so the answers never tell the two apart', async () => {
      const unknown = freshEmail('unknown');
      const errors = [];
      // No reset was requested and no account exists, yet the tries are counted: ten read
      // invalid_code and the eleventh is refused.
      for (let i = 0; i < 11; i++) errors.push((await server().call('reset_confirm', { email: unknown, code: '123456', password: 'new password' })).json.error);
      expect(errors).toEqual([...Array<string>(10).fill('invalid_code'), 'too_many_attempts']);
    });
  });

  describe('delete_account', () => {
    it('keeps the account on a wrong password and deletes it on the right one', async () => {
      const { email, token } = await registered(server());
      expect((await server().call('delete_account', { password: 'wrong password' }, { token })).json.error).toBe('invalid_credentials');
      expect((await server().call('delete_account', { password: PASSWORD }, { token })).json).toEqual({ ok: true });
      // After deletion the token is dead and login answers as it does for an unknown address. The
      // address itself is free again, so registering it once more succeeds.
      expect((await server().call('logout', {}, { token })).json.error).toBe('unauthorized');
      expect((await server().call('login', { email, password: PASSWORD })).json.error).toBe('invalid_credentials');
      expect((await server().call('register', { email, password: PASSWORD })).json.ok).toBe(true);
    });
  });

  describe('what the store holds', () => {
    it('never a token, a code or a password in clear', async () => {
      const { email, token } = await registered(server());
      const code = await server().waitForCode(email, 1);
      const db = server().running.store.db;
      const dump = JSON.stringify([
        await db.selectFrom('accounts').selectAll().execute(),
        await db.selectFrom('tokens').selectAll().execute(),
        await db.selectFrom('codes').selectAll().execute(),
      ]);
      // Finding the address proves the dump really contains this account's data; without that, the
      // negative checks below would also pass on an empty dump.
      expect(dump).toContain(email);
      expect(dump).not.toContain(token);
      expect(dump).not.toContain(PASSWORD);
      // Six digits can turn up by chance inside a hex hash, so a match needs a non-hex character
      // on both sides. For the code 123456, "a123456f" is ignored while a quoted "123456" fails
      // the test.
      expect(dump).not.toMatch(new RegExp(`[^0-9a-f]${code}[^0-9a-f]`));
      const stored = await db.selectFrom('accounts').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow();
      // The stored string carries its scheme and parameters ahead of two base64 fields, so a
      // change to the password hashing parameters has to be made here too.
      expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    });

    it('codes under a key the database does not hold: a server with another key finds no code right', async () => {
      const { email, token } = await registered(server());
      const code = await server().waitForCode(email, 1);
      const db = server().running.store.db;
      const account = await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow();
      const row = await db.selectFrom('codes').selectAll().where('account_id', '=', account.id).executeTakeFirstOrThrow();
      // A six-digit code has just a million values, and its salt lies in the same row. A plain
      // hash of the two could be searched in full by whoever holds the table, so the stored hash
      // must depend on something else as well.
      expect(row.code_hash).not.toBe(sha256(`${row.salt}:${code}`));
      const key = readFileSync(path.join(server().config.dataDir, 'code.key'), 'utf8');
      expect(key).toMatch(/^[0-9a-f]{64}\n$/);
      // The key file ends in a newline, which JSON would write as an escape. Without trim the
      // search text could not match even if the key were in the table.
      expect(JSON.stringify(await db.selectFrom('codes').selectAll().execute())).not.toContain(key.trim());
      const other = await sideApp(server(), { config: { codeKey: 'another key of thirty-two characters' } });
      try {
        // The answer is invalid_code and not unauthorized, so the side server does accept the
        // token and just the code check fails. That one wrong try leaves the code usable, as the
        // first server confirms afterwards.
        expect((await other.call('verify_email', { code }, { token })).json).toEqual({ ok: false, error: 'invalid_code' });
      } finally {
        await other.close();
      }
      expect((await server().call('verify_email', { code }, { token })).json.ok).toBe(true);
    });

    it('and the log holds none of them either', async () => {
      const { email, token } = await registered(server());
      const code = await server().waitForCode(email, 1);
      await server().call('verify_email', { code }, { token });
      await server().call('login', { email, password: PASSWORD });
      const log = server().log();
      // This shows that requests were logged at all, so the absences checked next mean something.
      // The code is searched with a quote or colon before it, because six bare digits may occur by
      // chance in other numbers.
      expect(log).toContain('"url"');
      for (const secret of [token, PASSWORD, `"${code}"`, `:${code}`]) expect(log).not.toContain(secret);
    });
  });

  describe('malformed requests get the envelope, never a 500', () => {
    it.each([
      ['a number for the e-mail', 'login', { body: { email: 5, password: PASSWORD } }, 400, 'bad_request'],
      ['a missing password', 'register', { body: { email: 'a@b.org' } }, 400, 'bad_request'],
      ['a number as a code', 'reset_confirm', { body: { email: 'a@b.org', code: 123456, password: PASSWORD } }, 400, 'bad_request'],
      ['an array as the body', 'login', { raw: '[]' }, 400, 'bad_request'],
      ['text that is not JSON', 'login', { raw: '{"email":' }, 400, 'bad_request'],
      ['an empty body', 'login', { raw: '' }, 400, 'bad_request'],
      ['a body of another type', 'login', { raw: 'email=a', contentType: 'application/x-www-form-urlencoded' }, 400, 'bad_request'],
      ['a poisoned prototype', 'login', { raw: '{"__proto__":{"x":1},"email":"a@b.org","password":"12345678"}' }, 400, 'bad_request'],
      ['a huge body', 'login', { raw: JSON.stringify({ email: 'a@b.org', password: 'x'.repeat(9 * 1024 * 1024) }) }, 413, 'too_large'],
      ['an e-mail longer than any address', 'reset_request', { body: { email: `${'a'.repeat(400)}@b.org` } }, 400, 'bad_request'],
      ['an unknown action', 'drop_tables', { body: {} }, 404, 'unknown_action'],
    ])('%s', async (_, action, request, status, error) => {
      // Rows with raw send their text unchanged, the others an object. The "__proto__" row has to
      // be raw: in an object literal that key would set the prototype, and JSON.stringify would
      // leave it out of the body.
      const options = 'raw' in request ? { raw: request.raw, ...('contentType' in request ? { contentType: request.contentType } : {}) } : {};
      const reply = await server().call(action, 'body' in request ? request.body : undefined, options);
      expect(reply).toEqual({ status, json: { ok: false, error } });
    });

    // "%ZZ" is not a hex escape at all, while "%E0" is one but starts a UTF-8 sequence that never
    // completes. The first two paths begin like the API's address and get the JSON envelope; the
    // third lies elsewhere and gets plain text. Comparing the whole body shows that nothing of the
    // URL comes back.
    it.each([
      ['/dremva/velmora/api.php%ZZ?action=login', 'application/json', '{"ok":false,"error":"bad_request"}'],
      ['/dremva/velmora/api%E0.php?action=login', 'application/json', '{"ok":false,"error":"bad_request"}'],
      ['/elsewhere%ZZ', 'text/plain', 'Bad request'],
    ])('a URL that cannot be decoded, %s, is refused without being echoed', async (url, type, body) => {
      const reply = await rawPost(server().running.url, url);
      expect(reply.status).toBe(400);
      expect(reply.type).toContain(type);
      expect(reply.body).toBe(body);
    });

    it('a request whose headers are too large for the server gets the envelope too', async () => {
      const reply = await server().call('login', { email: 'a@b.org', password: PASSWORD }, { ws: 'x'.repeat(100_000) });
      // Status 431 is HTTP's own answer for oversized header fields; the envelope still uses the
      // general bad_request.
      expect(reply).toEqual({ status: 431, json: { ok: false, error: 'bad_request' } });
    });

    it('a request without an action', async () => {
      // The address is written out here because server.call takes an action name. With no action
      // in the query, the reply equals the one for an unknown action.
      const res = await fetch(`${server().running.url}/dremva/velmora/api.php`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ ok: false, error: 'unknown_action' });
    });
  });
});

// The limits the loops below count against stand at the end of this call: three failures for an
// address, five for a client and thirty requests a minute. Changing one there means changing the
// loop counts and expected lengths here.
describeOnEngines(
  'sign-in limits',
  (server) => {
    it('after the failures allowed for an address, even the right password is refused there', async () => {
      const { email } = await registered(server());
      for (let i = 0; i < 3; i++) {
        // The failures come from three different clients, one apiece, so the client limit of five
        // stays far off and the refusal that follows can only belong to the address.
        expect((await server().call('login', { email, password: 'wrong' }, { clientIp: `10.1.0.${i}` })).json.error).toBe('invalid_credentials');
      }
      const locked = await server().call('login', { email, password: PASSWORD }, { clientIp: '10.1.0.9' });
      expect(locked.json).toEqual({ ok: false, error: 'too_many_attempts' });
      // Sixteen minutes are enough for the lock on the address to end; the same client and
      // password then succeed.
      server().clock.advance(16 * 60 * 1000);
      try {
        expect((await server().call('login', { email, password: PASSWORD }, { clientIp: '10.1.0.9' })).json.ok).toBe(true);
      } finally {
        server().clock.offset = 0;
      }
    });

    it('after the failures allowed for a client address, that client is refused for every address', async () => {
      const { email } = await registered(server());
      for (let i = 0; i < 5; i++) {
        // A new address for each guess keeps every address at one failure, so only the client's
        // count reaches its limit. The registered address still works from another client.
        await server().call('login', { email: freshEmail('guess'), password: 'wrong' }, { clientIp: '10.2.0.1' });
      }
      expect((await server().call('login', { email, password: PASSWORD }, { clientIp: '10.2.0.1' })).json.error).toBe('too_many_attempts');
      expect((await server().call('login', { email, password: PASSWORD }, { clientIp: '10.2.0.2' })).json.ok).toBe(true);
    });

    it.each([
      ['one address from many clients', (i: number, email: string) => ({ email, clientIp: `10.4.${i}.1` }), 3],
      ['many addresses from one client', (i: number) => ({ email: freshEmail(`guess${i}`), clientIp: '10.5.0.1' }), 5],
    ])('wrong passwords sent at once for %s: only as many as allowed are checked', async (_, attempt, allowed) => {
      const { email } = await registered(server());
      // All twenty requests are started together. If a failure were counted only after its
      // password check, many could pass the limit while the count was still low. Exactly 3 may be
      // checked in the first row and 17 refused; in the second row it is 5 and 15.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => {
          const { email: address, clientIp } = attempt(i, email);
          return server().call('login', { email: address, password: 'wrong password' }, { clientIp });
        }),
      );
      const errors = replies.map((r) => r.json.error as string);
      expect(errors.filter((e) => e === 'invalid_credentials')).toHaveLength(allowed);
      expect(errors.filter((e) => e === 'too_many_attempts')).toHaveLength(20 - allowed);
    });

    it('right passwords never use up a client\'s allowance', async () => {
      const { email } = await registered(server());
      // Seven successes exceed both the address limit of three and the client limit of five, so if
      // they were counted, a sign-in in this loop would be refused.
      for (let i = 0; i < 7; i++) expect((await server().call('login', { email, password: PASSWORD }, { clientIp: '10.6.0.1' })).json.ok).toBe(true);
      expect((await server().call('login', { email, password: 'wrong' }, { clientIp: '10.6.0.1' })).json.error).toBe('invalid_credentials');
    });

    it("a right password takes back only its own attempt: the client's failures before it still count", async () => {
      const { email } = await registered(server());
      const client = { clientIp: '10.7.0.1' };
      for (let i = 0; i < 4; i++) expect((await server().call('login', { email: freshEmail('guess'), password: 'wrong' }, client)).json.error).toBe('invalid_credentials');
      expect((await server().call('login', { email, password: PASSWORD }, client)).json.ok).toBe(true);
      // Four failures came before the success. This one is the fifth and is still checked, so the
      // success itself took no place. The next call is refused even with the right password, so
      // the success did not clear the earlier four either.
      expect((await server().call('login', { email: freshEmail('guess'), password: 'wrong' }, client)).json.error).toBe('invalid_credentials');
      expect((await server().call('login', { email, password: PASSWORD }, client)).json.error).toBe('too_many_attempts');
    });

    it("a sign-in the client's limit refuses costs the address nothing", async () => {
      const { email } = await registered(server());
      const locked = { clientIp: '10.8.0.1' };
      for (let i = 0; i < 5; i++) await server().call('login', { email: freshEmail('guess'), password: 'wrong' }, locked);
      // The client is already locked, so these three tries are refused before they count for the
      // address. Had they counted, the address would have reached its limit of three and the
      // sign-in from the other client would fail.
      for (let i = 0; i < 3; i++) expect((await server().call('login', { email, password: 'wrong' }, locked)).json.error).toBe('too_many_attempts');
      expect((await server().call('login', { email, password: PASSWORD }, { clientIp: '10.8.0.2' })).json.ok).toBe(true);
    });

    it('too many requests from one client get the envelope', async () => {
      const replies = [];
      for (let i = 0; i < 31; i++) replies.push(await server().call('reset_request', { email: freshEmail('flood') }, { clientIp: '10.3.0.1' }));
      // Index 29 is the thirtieth request, the last one allowed, and index 30 is the first
      // refused. A fresh address each time keeps the hourly limit on mailed codes out of play.
      // This refusal has status 429, whereas the limit on codes for an address answers with 200.
      expect(replies[29]!.json).toEqual({ ok: true });
      expect(replies[30]).toEqual({ status: 429, json: { ok: false, error: 'too_many_attempts' } });
    });
  },
  { loginLimitPerAddress: 3, loginLimitPerClient: 5, rateLimitPerMinute: 30 },
);
