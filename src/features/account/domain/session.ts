/** The signed-in account as the server describes it. */
export interface Profile {
  readonly accountId: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

export interface Session {
  readonly token: string;
  readonly profile: Profile;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Frozen, so one profile can be shared between holders; a change takes a new object.
 */
export function profile(accountId: string, email: string, emailVerified: boolean): Profile {
  return Object.freeze({ accountId, email, emailVerified });
}

/**
 * Compares by value, because every parse builds a new object. Two nulls are equal; a null and a
 * profile are not.
 */
export function sameProfile(a: Profile | null, b: Profile | null): boolean {
  if (a === null || b === null) return a === b;
  return a.accountId === b.accountId && a.email === b.email && a.emailVerified === b.emailVerified;
}

/** Fails unless `accountId` and `email` are texts; `emailVerified` is true only for the boolean true. */
export function profileFromJson(json: unknown): Profile {
  if (!isObject(json)) throw new TypeError('A profile must be an object');
  const { accountId, email, emailVerified } = json;
  if (typeof accountId !== 'string' || typeof email !== 'string') throw new TypeError('A profile needs accountId and email');
  return profile(accountId, email, emailVerified === true);
}

/**
 * Names each field, so a further property on the object never reaches the stored JSON.
 */
export function profileToJson(p: Profile): { accountId: string; email: string; emailVerified: boolean } {
  return { accountId: p.accountId, email: p.email, emailVerified: p.emailVerified };
}

/**
 * The freeze covers this object only; the profile inside is frozen by profile().
 */
export function session(token: string, p: Profile): Session {
  return Object.freeze({ token, profile: p });
}

/**
 * Keeps the token and gives a new session even when `p` is left out.
 */
export function sessionWith(s: Session, p?: Profile): Session {
  return session(s.token, p ?? s.profile);
}

/**
 * Checks from the outside in and throws a TypeError at the first mismatch, which
 * SecureSessionStore.read turns into null.
 */
export function sessionFromJson(json: unknown): Session {
  if (!isObject(json)) throw new TypeError('A session must be an object');
  if (typeof json.token !== 'string') throw new TypeError('A session needs a token');
  if (!isObject(json.profile)) throw new TypeError('A session needs a profile object');
  return session(json.token, profileFromJson(json.profile));
}

/**
 * The keys must match those sessionFromJson reads, or a saved session would come back as signed
 * out.
 */
export function sessionToJson(s: Session): { token: string; profile: ReturnType<typeof profileToJson> } {
  return { token: s.token, profile: profileToJson(s.profile) };
}
