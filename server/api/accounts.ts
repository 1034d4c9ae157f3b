/*
 * Handles sign-up, sign-in, mailed codes, password reset, sign-out and account deletion, and turns
 * a bearer token into its account. The actions normalize the address first, then claim an attempt
 * from a counter before they look at a password or code, and clear or give back counts only after
 * success. Tokens and codes are stored as hashes; the plain values go out once, in the reply or by
 * mail. The helpers report an expected failure by throwing a Refusal, so the steps after such a
 * call run only when it succeeded.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { serverMailTexts } from '../../src/l10n/server_mail_texts';
import {
  DUMMY_PASSWORD_HASH,
  codeHash,
  hashPassword,
  newCode,
  newSalt,
  newToken,
  sameHash,
  sha256,
  verifyPassword,
} from '../security/secrets';
import { describeStoreError, isUniqueViolation } from '../store/open';
import { INVITE_WINDOW_MS } from './invitation_mail';
import { claimAttempt, forgetAttempts, giveBackAttempt, type Limit } from './limits';
import type { ServerConfig } from '../config';
import type { CodePurpose } from '../store/schema';
import type { Mail } from '../mail/mailer';
import { Body, Refusal, action, ok, type Account, type ActionContext, type ServerDeps } from './envelope';
import { dropStored, storedKeysOfOwner } from '../files/stored_files';

const CODE_LIFETIME_MS = 30 * 60 * 1000;
/**
 * Counts per issued code, since a newly issued one starts again at 0 attempts.
 */
const CODE_TRIES = 5;
/** Per address: codes mailed, and wrong tries across them, in one window. */
const CODE_WINDOW_MS = 60 * 60 * 1000;
const CODE_SENDS = 5;
/**
 * Needed beside CODE_TRIES: 5 mailed codes with 5 tries each would allow 25 guesses an hour at one
 * address, and this cap leaves 10.
 */
const CODE_WINDOW_TRIES = 10;
const MIN_PASSWORD = 8;
/** A token's last use is written at most this often, so reads do not all become writes. */
const TOKEN_TOUCH_MS = 60 * 1000;

const Email = Type.String({ maxLength: 320 });
const Password = Type.String({ maxLength: 1024 });
const Code = Type.String({ maxLength: 64 });
const Empty = Body({});

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Trimmed, lower-cased and composed (NFC): "é" typed as one letter or as "e" and an accent is one address. */
export function normalizeEmail(text: string): string {
  const email = text.trim().toLowerCase().normalize('NFC');
  if (!EMAIL_PATTERN.test(email)) throw new Refusal('invalid_email');
  return email;
}

function checkNewPassword(password: string): void {
  // Only the lower bound is checked here; the upper one, 1024, comes from the Password schema.
  // Seven characters are refused, eight are accepted.
  if (password.length < MIN_PASSWORD) throw new Refusal('weak_password');
}

export function profileOf(account: Account) {
  // The column holds 0 or 1 and the client gets a boolean. Fields are picked by name so that
  // password_hash stays out of replies.
  return { accountId: account.id, email: account.email, emailVerified: account.email_verified === 1 };
}

async function issueToken(deps: ServerDeps, accountId: string): Promise<string> {
  const token = newToken();
  const now = deps.clock.now();
  // Only the hash is stored, so the plain token cannot be read back later and the caller must pass
  // on the returned value. Setting last_used_at to now starts the idle period at issue.
  await deps.db.insertInto('tokens').values({ hash: sha256(token), account_id: accountId, created_at: now, last_used_at: now }).execute();
  return token;
}

/** The account of a bearer token still in use, or null; an idle token is deleted on the way. */
export async function authenticate(
  deps: ServerDeps,
  header: string | undefined,
  log: FastifyBaseLogger,
): Promise<{ account: Account; tokenHash: string } | null> {
  // A missing header becomes the empty string, which does not match, so absent and malformed
  // tokens give null without a database read. The group is mandatory in the pattern, which is why
  // match[1] can be asserted below.
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? '');
  if (match === null) return null;
  const hash = sha256(match[1]!);
  // One read for both: every request that needs an account makes it.
  const found = await deps.db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .selectAll('accounts')
    .select('tokens.last_used_at')
    .where('tokens.hash', '=', hash)
    .executeTakeFirst();
  if (found === undefined) return null;
  // Splits off the token's column so that the rest has exactly the shape of an account row.
  const { last_used_at: lastUsedAt, ...account } = found;
  const now = deps.clock.now();
  // Both writes are best effort: a full disk must not sign anyone out or keep him from reading.
  const bestEffort = (write: Promise<unknown>) =>
    write.catch((error: unknown) => log.warn({ reason: describeStoreError(error) }, "a token's last use could not be written"));
  // The idle period runs from the last recorded use, not from issue. With tokenIdleDays at 30 the
  // limit is 2,592,000,000 ms; a token idle for exactly that long is still accepted.
  if (now - lastUsedAt > deps.config.tokenIdleDays * 24 * 3600 * 1000) {
    // The result is null even if this delete fails, so an expired token is refused either way and
    // the delete is tried again at its next use.
    await bestEffort(deps.db.deleteFrom('tokens').where('hash', '=', hash).execute());
    return null;
  }
  if (now - lastUsedAt > TOKEN_TOUCH_MS) await bestEffort(deps.db.updateTable('tokens').set({ last_used_at: now }).where('hash', '=', hash).execute());
  return { account, tokenHash: hash };
}

/** A new code replaces the previous one of the same purpose. */
async function issueCode(deps: ServerDeps, accountId: string, purpose: CodePurpose): Promise<string> {
  const code = newCode();
  const salt = newSalt();
  // The same values serve insert and update, so replacing a code also renews its salt and expiry
  // and sets its attempts back to 0. The conflict target needs account_id and purpose to be unique
  // together, which leaves one live code per purpose.
  const values = { code_hash: codeHash(deps.codeKey, salt, code), salt, expires_at: deps.clock.now() + CODE_LIFETIME_MS, attempts: 0 };
  await deps.db
    .insertInto('codes')
    .values({ account_id: accountId, purpose, ...values })
    .onConflict((oc) => oc.columns(['account_id', 'purpose']).doUpdateSet(values))
    .execute();
  return code;
}

/** Uses up one of the code's tries before comparing, so parallel guesses cannot exceed the limit. */
async function consumeCode(deps: ServerDeps, accountId: string | null, purpose: CodePurpose, code: string): Promise<void> {
  // An address without an account gets the same error as a wrong code.
  if (accountId === null) throw new Refusal('invalid_code');
  // Check and increment are one statement, and the returned row already carries the new count. A
  // row at 4 attempts comes back as 5 and may still succeed; the next call matches no row.
  const claimed = await deps.db
    .updateTable('codes')
    .set({ attempts: sql<number>`attempts + 1` })
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .where('attempts', '<', CODE_TRIES)
    .returningAll()
    .executeTakeFirst();
  if (claimed === undefined) {
    // No row was updated either because no code exists or because its tries are used up; this read
    // tells the two apart for the error.
    const held = await deps.db
      .selectFrom('codes')
      .select('attempts')
      .where('account_id', '=', accountId)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    throw new Refusal(held === undefined ? 'invalid_code' : 'too_many_attempts');
  }
  // An expired code fails like a wrong one, and one whose expiry equals the current time counts as
  // expired. Trimming forgives spaces pasted along with the code.
  const right = claimed.expires_at > deps.clock.now() && sameHash(claimed.code_hash, codeHash(deps.codeKey, claimed.salt, code.trim()));
  // The fifth wrong try already reports too_many_attempts, since nothing is left for a sixth.
  if (!right) throw new Refusal(claimed.attempts >= CODE_TRIES ? 'too_many_attempts' : 'invalid_code');
  // A code works once. Matching on the hash as well spares a newer code that issueCode may have
  // written since the claim.
  await deps.db
    .deleteFrom('codes')
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', claimed.code_hash)
    .execute();
}

/**
 * Logs the cause and rejects with mail_failed, leaving the caller to decide: resend_verification
 * lets it reach the client, while register and reset_request swallow it.
 */
function deliver(ctx: ActionContext, mail: Mail): Promise<void> {
  return ctx.mailer.send(mail).catch((error: unknown) => {
    ctx.log.error({ err: error }, 'mail could not be sent');
    throw new Refusal('mail_failed');
  });
}

const loginWindowMs = (config: ServerConfig) => config.loginWindowMinutes * 60 * 1000;

/** No counter of any kind still counts once this long has passed since its window began. */
export const longestAttemptWindowMs = (config: ServerConfig) => Math.max(loginWindowMs(config), CODE_WINDOW_MS, INVITE_WINDOW_MS);

/**
 * The order is relied on: login destructures address then client, and reset_confirm takes index 0
 * as the address.
 */
function loginLimits(ctx: ActionContext, email: string): Limit[] {
  const windowMs = loginWindowMs(ctx.config);
  return [
    { key: `login:address:${email}`, limit: ctx.config.loginLimitPerAddress, windowMs },
    { key: `login:client:${ctx.clientIp}`, limit: ctx.config.loginLimitPerClient, windowMs },
  ];
}

/**
 * Counts the sign-in as failed before the password is checked, so attempts
 * sent at once cannot all get past the limit; a right password takes its
 * count back.
 */
async function claimLogin(ctx: ActionContext, email: string): Promise<Limit[]> {
  const claimed: Limit[] = [];
  for (const limit of loginLimits(ctx, email)) {
    if (!(await claimAttempt(ctx.db, limit, ctx.clock.now()))) {
      // When the client's limit refuses, the count just taken for the address is returned, so a
      // blocked client does not use up that address's allowance.
      for (const done of claimed) await giveBackAttempt(ctx.db, done.key);
      throw new Refusal('too_many_attempts');
    }
    claimed.push(limit);
  }
  return claimed;
}

/** Codes mailed to one address, and tries of them, within one window however many codes it saw. */
const codeSends = (purpose: CodePurpose, email: string): Limit => ({ key: `send:${purpose}:${email}`, limit: CODE_SENDS, windowMs: CODE_WINDOW_MS });
const codeTries = (purpose: CodePurpose, email: string): Limit => ({ key: `try:${purpose}:${email}`, limit: CODE_WINDOW_TRIES, windowMs: CODE_WINDOW_MS });

/**
 * The send is counted before mailing and is not returned if the mail then fails.
 */
async function claimCodeSend(ctx: ActionContext, purpose: CodePurpose, email: string): Promise<void> {
  if (!(await claimAttempt(ctx.db, codeSends(purpose, email), ctx.clock.now()))) throw new Refusal('too_many_attempts');
}

/** A try of a code counts for the address before the code is looked at, known address or not. */
async function claimCodeTry(ctx: ActionContext, purpose: CodePurpose, email: string): Promise<void> {
  if (!(await claimAttempt(ctx.db, codeTries(purpose, email), ctx.clock.now()))) throw new Refusal('too_many_attempts');
}

async function forgetCodeLimits(ctx: ActionContext, purpose: CodePurpose, email: string): Promise<void> {
  await forgetAttempts(ctx.db, [codeSends(purpose, email).key, codeTries(purpose, email).key]);
}

async function accountByEmail(ctx: ActionContext, email: string): Promise<Account | undefined> {
  return ctx.db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirst();
}

/**
 * The claim comes first so that a refusal leaves the previously mailed code valid; issueCode would
 * replace it.
 */
async function sendVerification(ctx: ActionContext, account: Account): Promise<void> {
  await claimCodeSend(ctx, 'verify', account.email);
  const code = await issueCode(ctx, account.id, 'verify');
  await deliver(ctx, { to: account.email, subject: serverMailTexts.verifySubject, text: serverMailTexts.verifyBody(code) });
}

export const accountActions = [
  action({
    name: 'register',
    auth: false,
    body: Body({ email: Email, password: Password }),
    async run(ctx, body) {
      const email = normalizeEmail(body.email);
      checkNewPassword(body.password);
      const account: Account = {
        id: randomUUID(),
        email,
        password_hash: await hashPassword(body.password),
        email_verified: 0,
        created_at: ctx.clock.now(),
      };
      try {
        await ctx.db.insertInto('accounts').values(account).execute();
      } catch (error) {
        // The insert itself decides whether the address is free, so two simultaneous sign-ups
        // cannot both pass an earlier lookup.
        if (isUniqueViolation(error)) throw new Refusal('email_taken');
        throw error;
      }
      const token = await issueToken(ctx, account.id);
      // The account stands even when the mail fails: the code can be sent again from the app.
      await sendVerification(ctx, account).catch(() => undefined);
      return ok({ token, profile: profileOf(account) });
    },
  }),
  action({
    name: 'login',
    auth: false,
    body: Body({ email: Email, password: Password }),
    async run(ctx, body) {
      const email = normalizeEmail(body.email);
      const [address, client] = await claimLogin(ctx, email);
      const account = await accountByEmail(ctx, email);
      // An unknown address is checked against a dummy hash, so it costs a password verification
      // too and reply time does not reveal which addresses have accounts.
      const right = await verifyPassword(body.password, account?.password_hash ?? DUMMY_PASSWORD_HASH);
      if (account === undefined || !right) throw new Refusal('invalid_credentials');
      await forgetAttempts(ctx.db, [address!.key]);
      // Only this sign-in's own count is returned. Clearing the client's counter would let someone
      // with one valid account wipe out his failures against other addresses.
      await giveBackAttempt(ctx.db, client!.key);
      return ok({ token: await issueToken(ctx, account.id), profile: profileOf(account) });
    },
  }),
  action({
    name: 'verify_email',
    auth: true,
    body: Body({ code: Code }),
    async run(ctx, body) {
      // Repeating the call after success is harmless and uses up no try.
      if (ctx.account.email_verified === 1) return ok({ profile: profileOf(ctx.account) });
      await claimCodeTry(ctx, 'verify', ctx.account.email);
      await consumeCode(ctx, ctx.account.id, 'verify', body.code);
      await forgetCodeLimits(ctx, 'verify', ctx.account.email);
      await ctx.db.updateTable('accounts').set({ email_verified: 1 }).where('id', '=', ctx.account.id).execute();
      // ctx.account was loaded before the update, so the new flag is laid over it.
      return ok({ profile: profileOf({ ...ctx.account, email_verified: 1 }) });
    },
  }),
  action({
    name: 'resend_verification',
    auth: true,
    body: Empty,
    async run(ctx) {
      if (ctx.account.email_verified !== 1) await sendVerification(ctx, ctx.account);
      return ok();
    },
  }),
  action({
    name: 'reset_request',
    auth: false,
    body: Body({ email: Email }),
    async run(ctx, body) {
      const email = normalizeEmail(body.email);
      // Counted for every address, so a refusal says nothing of whether it has an account.
      await claimCodeSend(ctx, 'reset', email);
      const account = await accountByEmail(ctx, email);
      if (account !== undefined) {
        const code = await issueCode(ctx, account.id, 'reset');
        // Not awaited: the reply must not take longer for an address that has an account.
        void deliver(ctx, { to: email, subject: serverMailTexts.resetSubject, text: serverMailTexts.resetBody(code) }).catch(
          () => undefined,
        );
      }
      return ok();
    },
  }),
  action({
    name: 'reset_confirm',
    auth: false,
    body: Body({ email: Email, code: Code, password: Password }),
    async run(ctx, body) {
      const email = normalizeEmail(body.email);
      // Checked before the try is claimed, so a too short password costs neither a try nor the
      // code.
      checkNewPassword(body.password);
      await claimCodeTry(ctx, 'reset', email);
      const account = await accountByEmail(ctx, email);
      // Refuses when the account is missing, which is what makes the account assertions below
      // hold.
      await consumeCode(ctx, account?.id ?? null, 'reset', body.code);
      const passwordHash = await hashPassword(body.password);
      // The new hash and the sign-out take effect together; the slow hashing is done beforehand to
      // keep the transaction short.
      await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', account!.id).execute();
        // Whoever knew the old password is signed out everywhere.
        await trx.deleteFrom('tokens').where('account_id', '=', account!.id).execute();
      });
      await forgetCodeLimits(ctx, 'reset', email);
      // Earlier failed sign-ins no longer block the address after a reset; the client's counter
      // stays as it is.
      await forgetAttempts(ctx.db, [loginLimits(ctx, email)[0]!.key]);
      return ok();
    },
  }),
  action({
    name: 'logout',
    auth: true,
    body: Empty,
    async run(ctx) {
      // Ends this session only; the account's other tokens stay valid.
      await ctx.db.deleteFrom('tokens').where('hash', '=', ctx.tokenHash!).execute();
      return ok();
    },
  }),
  action({
    name: 'delete_account',
    auth: true,
    body: Body({ password: Password }),
    async run(ctx, body) {
      // A valid token alone is not enough to delete the account.
      if (!(await verifyPassword(body.password, ctx.account.password_hash))) throw new Refusal('invalid_credentials');
      const id = ctx.account.id;
      const stored = await ctx.db.transaction().execute(async (trx) => {
        // Read before the file rows are deleted, because those rows hold the storage keys.
        const keys = await storedKeysOfOwner(trx, id);
        const now = ctx.clock.now();
        // Memberships in other people's lists stay as removed entries without an account; those in
        // owned lists are deleted further down.
        await trx
          .updateTable('members')
          .set({ status: 'removed', account_id: null, updated_at: now })
          .where('account_id', '=', id)
          .execute();
        await trx.deleteFrom('devices').where('account_id', '=', id).execute();
        // Owned lists go with the account, with everything in them.
        await trx.deleteFrom('files').where('workspace_id', 'in', trx.selectFrom('workspaces').select('id').where('owner_account_id', '=', id)).execute();
        await trx.deleteFrom('records').where('workspace_id', 'in', trx.selectFrom('workspaces').select('id').where('owner_account_id', '=', id)).execute();
        await trx.deleteFrom('members').where('workspace_id', 'in', trx.selectFrom('workspaces').select('id').where('owner_account_id', '=', id)).execute();
        // The earlier delete took this account's devices in whatever list; this one takes other
        // members' devices in the owned lists.
        await trx.deleteFrom('devices').where('workspace_id', 'in', trx.selectFrom('workspaces').select('id').where('owner_account_id', '=', id)).execute();
        // Must follow the deletes above, whose subqueries find the owned lists through this table.
        await trx.deleteFrom('workspaces').where('owner_account_id', '=', id).execute();
        await trx.deleteFrom('tokens').where('account_id', '=', id).execute();
        await trx.deleteFrom('codes').where('account_id', '=', id).execute();
        await trx.deleteFrom('accounts').where('id', '=', id).execute();
        return keys;
      });
      // Runs after the commit: a rollback must not leave file rows whose bytes are already gone.
      await dropStored(ctx, stored);
      return ok();
    },
  }),
];
