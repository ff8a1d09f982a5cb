/**
 * What the local auth server keeps: users (passwords hashed with scrypt), sessions, refresh
 * tokens (their SHA-256 only), and the sign-ups' PKCE challenges until their confirmation link
 * is followed. Optionally persisted to a JSON file; nothing secret is kept in the clear.
 */
import { createHash, randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { jwtVerify, SignJWT } from 'jose';
import { bearerToken, HttpError } from './http';

export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  userMetadata: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  emailConfirmedAt: string | null;
  confirmationSentAt: string | null;
  lastSignInAt: string | null;
}

interface SessionRecord {
  id: string;
  userId: string;
  createdAt: string;
}

interface RefreshTokenRecord {
  /** SHA-256 of the token: the token itself is never kept. */
  hash: string;
  sessionId: string;
  revoked: boolean;
}

interface StoredData {
  users: UserRecord[];
  sessions: SessionRecord[];
  refreshTokens: RefreshTokenRecord[];
}

interface Challenge {
  challenge: string;
  method: string;
}

const SCRYPT_KEY_LENGTH = 64;
const SCRYPT_PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1 };

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_PARAMS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

// A fixed hash to compare against when the address is unknown, so a wrong address takes as long
// as a wrong password.
const DUMMY_HASH = `scrypt$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(SCRYPT_KEY_LENGTH).toString('base64')}`;

/** Whether the password is the one hashed (an unknown user's check takes as long). */
export async function passwordMatches(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, saltText, keyText] = (stored ?? DUMMY_HASH).split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined) return false;
  const expected = Buffer.from(keyText, 'base64');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'));
  return stored !== undefined && expected.length === actual.length && timingSafeEqual(expected, actual);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface AuthStoreOptions {
  secret: string;
  tokenLifetimeSeconds: number;
  confirmEmail: boolean;
  dataFile?: string;
}

export class AuthStore {
  /** By lower-cased e-mail address. */
  readonly users = new Map<string, UserRecord>();
  private readonly sessions = new Map<string, SessionRecord>();
  /** By the token's hash. */
  private readonly refreshTokens = new Map<string, RefreshTokenRecord>();
  /** Sign-ups' PKCE challenges until their link is followed (memory only). */
  readonly pendingChallenges = new Map<string, Challenge>();
  /** The links' one-time codes (memory only). */
  readonly issuedCodes = new Map<string, Challenge & { email: string }>();
  private readonly signingKey: Uint8Array;
  tokenLifetime: number;
  confirmEmail: boolean;
  /** The server's address, the tokens' issuer. */
  baseUrl = '';

  constructor(private readonly options: AuthStoreOptions) {
    this.signingKey = new TextEncoder().encode(options.secret);
    this.tokenLifetime = options.tokenLifetimeSeconds;
    this.confirmEmail = options.confirmEmail;
    if (options.dataFile && existsSync(options.dataFile)) {
      const stored = JSON.parse(readFileSync(options.dataFile, 'utf8')) as Partial<StoredData>;
      for (const user of stored.users ?? []) this.users.set(user.email, user);
      for (const session of stored.sessions ?? []) this.sessions.set(session.id, session);
      for (const token of stored.refreshTokens ?? []) this.refreshTokens.set(token.hash, token);
    }
  }

  persist(): void {
    if (!this.options.dataFile) return;
    const data: StoredData = { users: [...this.users.values()], sessions: [...this.sessions.values()], refreshTokens: [...this.refreshTokens.values()] };
    const temporary = `${this.options.dataFile}.tmp`;
    writeFileSync(temporary, JSON.stringify(data, null, 2), { mode: 0o600 });
    renameSync(temporary, this.options.dataFile);
  }

  userById(id: string): UserRecord | undefined {
    for (const user of this.users.values()) if (user.id === id) return user;
    return undefined;
  }

  /** A user as the service answers it. */
  userJson(user: UserRecord): Record<string, unknown> {
    const identityData = { email: user.email, email_verified: user.emailConfirmedAt !== null, phone_verified: false, sub: user.id };
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      ...(user.emailConfirmedAt ? { email_confirmed_at: user.emailConfirmedAt, confirmed_at: user.emailConfirmedAt } : {}),
      phone: '',
      ...(user.confirmationSentAt ? { confirmation_sent_at: user.confirmationSentAt } : {}),
      ...(user.lastSignInAt ? { last_sign_in_at: user.lastSignInAt } : {}),
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { ...user.userMetadata, ...identityData },
      identities: [
        {
          identity_id: user.id,
          id: user.id,
          user_id: user.id,
          identity_data: identityData,
          provider: 'email',
          last_sign_in_at: user.lastSignInAt ?? user.createdAt,
          created_at: user.createdAt,
          updated_at: user.updatedAt,
          email: user.email,
        },
      ],
      created_at: user.createdAt,
      updated_at: user.updatedAt,
      is_anonymous: false,
    };
  }

  private newRefreshToken(sessionId: string): string {
    const token = randomBytes(24).toString('base64url');
    this.refreshTokens.set(sha256(token), { hash: sha256(token), sessionId, revoked: false });
    return token;
  }

  /** A session as the service answers it, with a freshly signed access token. */
  private async sessionJson(user: UserRecord, session: SessionRecord, refreshToken: string): Promise<Record<string, unknown>> {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.tokenLifetime;
    const accessToken = await new SignJWT({
      email: user.email,
      phone: '',
      role: 'authenticated',
      session_id: session.id,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuer(`${this.baseUrl}/auth/v1`)
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      // Every token is its own, also two issued in the same second (a refresh right after sign-in).
      .setJti(randomBytes(12).toString('base64url'))
      .sign(this.signingKey);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.tokenLifetime,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: this.userJson(user),
    };
  }

  async startSession(user: UserRecord): Promise<Record<string, unknown>> {
    const now = new Date().toISOString();
    user.lastSignInAt = now;
    user.updatedAt = now;
    const session: SessionRecord = { id: randomUUID(), userId: user.id, createdAt: now };
    this.sessions.set(session.id, session);
    const refreshToken = this.newRefreshToken(session.id);
    this.persist();
    return this.sessionJson(user, session, refreshToken);
  }

  /** Rotates a refresh token; an old one used again ends its whole session. */
  async refresh(token: string): Promise<Record<string, unknown>> {
    const record = this.refreshTokens.get(sha256(token));
    const session = record ? this.sessions.get(record.sessionId) : undefined;
    const user = session ? this.userById(session.userId) : undefined;
    if (!record || !session || !user) throw new HttpError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (record.revoked) {
      // A rotated token used again: someone holds a copy, so the whole session ends.
      this.endSession(session.id);
      this.persist();
      throw new HttpError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    record.revoked = true;
    const next = this.newRefreshToken(session.id);
    this.persist();
    return this.sessionJson(user, session, next);
  }

  endSession(sessionId: string): void {
    this.sessions.delete(sessionId);
    for (const [hash, token] of this.refreshTokens) if (token.sessionId === sessionId) this.refreshTokens.delete(hash);
  }

  /** The sessions of a user, to end them. */
  sessionIdsOf(userId: string): string[] {
    return [...this.sessions.values()].filter((s) => s.userId === userId).map((s) => s.id);
  }

  /** The user and session behind a request's bearer token, or the refusal the hosted service gives. */
  async authenticate(req: IncomingMessage): Promise<{ user: UserRecord; sessionId: string }> {
    const token = bearerToken(req);
    if (token === null) throw new HttpError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let payload: Record<string, unknown>;
    try {
      payload = (await jwtVerify(token, this.signingKey, { algorithms: ['HS256'], audience: 'authenticated' })).payload;
    } catch (error) {
      const reason = error instanceof Error && /exp/i.test(error.message) ? 'token is expired' : 'signature is invalid';
      throw new HttpError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    const sessionId = typeof payload.session_id === 'string' ? payload.session_id : '';
    if (!this.sessions.has(sessionId)) throw new HttpError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = typeof payload.sub === 'string' ? this.userById(payload.sub) : undefined;
    if (!user) throw new HttpError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  /** Marks an address as confirmed (the link in the confirmation mail, locally). */
  confirmUser(email: string): boolean {
    const user = this.users.get(email.toLowerCase());
    if (!user) return false;
    user.emailConfirmedAt ??= new Date().toISOString();
    user.updatedAt = new Date().toISOString();
    this.persist();
    return true;
  }

  /** Follows the confirmation link of a sign-up that sent a PKCE challenge: the link's one-time code. */
  confirmationCode(email: string): string | null {
    const address = email.toLowerCase();
    const pending = this.pendingChallenges.get(address);
    if (!pending || !this.confirmUser(address)) return null;
    this.pendingChallenges.delete(address);
    const code = randomUUID();
    this.issuedCodes.set(code, { email: address, ...pending });
    return code;
  }
}
