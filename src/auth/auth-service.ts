import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { StatusError } from '../values/status-error.ts';
import { offers, type CloudStore } from '../storage/cloud-store.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { AppState, OpenRecord, PasswordResetToken, Session, User, UserSettings } from '../storage/records.ts';
import {
  ACCOUNT_NOT_FOUND_MESSAGE,
  DEFAULT_ADMIN_NAME,
  DOWNLOAD_ACCOUNT_NAME,
  PASSWORD_CHANGED_MESSAGE,
  PASSWORD_RESET_DONE_MESSAGE,
  RESET_LINK_INVALID_MESSAGE,
  RESET_LINK_MISSING_MESSAGE,
  TEMPORARY_CHANGE_NOT_NEEDED_MESSAGE,
  buildResetUrl,
  isLocalResetLink,
} from './password-reset.ts';

export const LOCAL_RESET_LINK_LOG =
  '[auth] link de redefinicao de senha aponta para endereco local ou privado; nao enviado. Configure RO7_PASSWORD_RESET_PUBLIC_URL ou APP_PUBLIC_URL.';
import {
  INVALID_EMAIL_MESSAGE,
  PASSWORD_RESET_MESSAGE,
  PASSWORD_RESET_TTL_MS,
  PASSWORD_RULE_MESSAGE,
  SESSION_TTL_MS,
  generatePasswordResetId,
  generatePasswordResetToken,
  generateSessionToken,
  generateTemporaryPassword,
  generateUserId,
  hashPassword,
  hashToken,
  isValidEmail,
  normalizeEmail,
  spendPasswordCheck,
  validatePassword,
  validateProfileUpdate,
  validateRegistration,
  verifyPassword,
} from './primitives.ts';
import {
  REPLAY_SYSTEM_USER_EMAIL,
  REPLAY_SYSTEM_USER_ID,
  REPLAY_SYSTEM_USER_NAME,
  buildReplaySystemUser,
  isReplaySystemUser,
} from './replay-system-user.ts';
import { isRecord, textOf } from '../values/coerce.ts';
import { RemoteSessionTrust, isHostedOutage } from './remote-session-trust.ts';

export const DUPLICATE_EMAIL_MESSAGE = 'Este e-mail ja esta cadastrado';
export const INVALID_CREDENTIALS_MESSAGE = 'E-mail ou senha invalidos';
export const INVALID_REGISTRATION_MESSAGE = 'Cadastro invalido';
export const INVALID_PROFILE_MESSAGE = 'Perfil invalido';
export const USER_NOT_FOUND_MESSAGE = 'Usuario nao encontrado';

/** What clients see of an account: never the password hash. */
export interface PublicUser {
  id: string;
  name: string;
  email: string;
  psnNick: string | null;
  birthDate: string | null;
  createdAt: string;
  onboardingCompletedAt: string | null;
  telemetryVersion: number;
  mustChangePassword: boolean;
  role: string;
  subscription: Record<string, unknown> | null;
}

/** The reply of registration and sign-in; on the remote path the hosted reply as received. */
export interface AuthSession {
  token: string;
  user: PublicUser;
  [key: string]: unknown;
}

/** A stored User, or a PublicUser mirrored from the hosted API (role at the top level, no hash). */
export type AccountRecord = OpenRecord & { id: string };

export interface CachedSession {
  userId: string;
  createdAt: number;
  expiresAt: number;
  /** When the database last confirmed the session (direct path only). */
  checkedAt?: number;
}

/**
 * How long a session the database confirmed is taken on this process's word. Other processes on
 * the same database may end it (a sign-in, a password reset), so it is asked again after this.
 */
export const SESSION_RECHECK_MS = 2_000;

/** Sessions that ended: every session of a user, or the one of a token. */
export type EndedSessions = { userId: string } | { token: string };

export interface ReservedAddresses {
  defaultAdmin?: string;
  replaySystem?: string;
  demoRival?: string;
}

/** What the account service needs of the reset mailer. */
export interface ResetMailer {
  sendPasswordReset(mail: { to: string; name: string; resetUrl: string; expiresAt: string; locale: string }): Promise<unknown>;
}

/** The request facts of a reset request (client address and agent, locale, configured base address). */
export interface PasswordResetRequestContext {
  ip: string;
  userAgent: string;
  locale: string;
  /** The configured public base address of reset links; empty when none is configured. */
  publicUrl: string;
}

export interface PasswordResetReply {
  ok: true;
  message: string;
  [key: string]: unknown;
}

export interface DownloadAccount {
  user: PublicUser;
  created: boolean;
  temporaryPassword: string | null;
}

export const REPLAY_EMAIL_TAKEN_LOG = '[auth] e-mail do usuario sistema de replay ja pertence a outra conta';

/** A download account whose temporary password was withdrawn because its mail never went out. */
function isUndeliveredDownloadAccount(user: User): boolean {
  return user.mustChangePassword === true && textOf(user.passwordHash) === '';
}

/** The database refused a second record with a unique key (here: the users' address). */
function isUniqueRefusal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '23505';
}

function errorText(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export interface AuthServiceOptions {
  passwordResetMailer?: ResetMailer;
  /** The program's own address, the last resort for reset links when no public one is configured. */
  localUrl?: () => string;
  logger?: { warn(line: string): void };
  /** Base address of password-reset links; empty when not configured. */
  publicUrl?: string;
  /** Refuse to mail reset links to loopback or private hosts (a cloud server: nobody outside reaches them). */
  publicResetLinksOnly?: boolean;
  /** Addresses that belong to built-in accounts and can never be registered. */
  reservedAddresses?: ReservedAddresses;
  /** Milliseconds since the epoch; tests pin it. */
  clock?: () => number;
  /** Remote path: the file that keeps the hosted server's confirmations of tokens across restarts. */
  trustFile?: string;
}

type AccountPath = 'remote' | 'direct' | 'local';

type RemoteOperation = 'register' | 'login' | 'getUserByToken' | 'updateProfile' | 'completeOnboarding';

export function defaultSettings(): UserSettings {
  return { ps5Ip: '', manualTrackId: '' };
}

function settingsOf(value: unknown): UserSettings {
  const record = isRecord(value) ? value : {};
  return { ps5Ip: textOf(record.ps5Ip), manualTrackId: textOf(record.manualTrackId) };
}

function isAccount(value: unknown): value is AccountRecord {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

/**
 * The stored records that can be accounts. A hand-edited or older file may hold entries without
 * an id (or not records at all); they stay in the file but nobody signs in as them.
 */
function accountsIn(users: unknown): User[] {
  return Array.isArray(users) ? (users.filter(isAccount) as User[]) : [];
}

/** The JSON form of a record, as the state file holds it (undefined fields dropped). */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A stored time: milliseconds, a numeric text or an ISO-8601 text; anything else is NaN. */
export function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^\d+$/.test(text)) return Number(text);
    return Date.parse(text);
  }
  return Number.NaN;
}

/** The role stored in `subscription.role`, else a top-level `role`, else "user". */
export function roleOf(user: unknown): string {
  if (!isRecord(user)) return 'user';
  const subscription = user.subscription;
  if (isRecord(subscription) && typeof subscription.role === 'string' && subscription.role !== '') return subscription.role;
  if (typeof user.role === 'string' && user.role !== '') return user.role;
  return 'user';
}

function storedNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function orNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/**
 * Accounts: registration, sign-in, sessions and the token check, settings, profile and tour.
 * Each operation takes the remote path (hosted-API client), the direct path (a database) or the
 * local path (JSON state alone), chosen per call from the cloud store.
 */
export class AuthService {
  readonly store: JsonStore;
  readonly cloudStore: CloudStore | undefined;
  readonly passwordResetMailer: ResetMailer | undefined;
  private readonly localUrl: () => string;
  private readonly logger: { warn(line: string): void };
  readonly publicUrl: string;
  private readonly publicResetLinksOnly: boolean;
  readonly defaultAdminEmail: string;
  readonly replaySystemEmail: string;
  readonly demoRivalEmail: string;
  /** Every token this process issued or found valid, until its expiry or its user's next session. */
  readonly sessions = new Map<string, CachedSession>();
  /** Password resets this process has begun to apply, per address; a sign-in that overlaps one loses. */
  private readonly passwordResets = new Map<string, number>();
  private readonly clock: () => number;
  private readonly emailLocks = new Map<string, Promise<unknown>>();
  private readonly sessionEndListeners = new Set<(ended: EndedSessions) => void>();
  /** Remote path: when the hosted server last confirmed each token, for its outages. */
  readonly remoteSessions: RemoteSessionTrust<AccountRecord>;

  constructor(store: JsonStore, cloudStore: CloudStore | undefined, options: AuthServiceOptions = {}) {
    this.store = store;
    this.cloudStore = cloudStore;
    this.passwordResetMailer = options.passwordResetMailer;
    this.localUrl = options.localUrl ?? (() => '');
    this.logger = options.logger ?? console;
    this.publicUrl = options.publicUrl ?? '';
    this.publicResetLinksOnly = options.publicResetLinksOnly === true;
    const reserved = options.reservedAddresses ?? {};
    this.defaultAdminEmail = normalizeEmail(reserved.defaultAdmin);
    this.replaySystemEmail = normalizeEmail(reserved.replaySystem) || REPLAY_SYSTEM_USER_EMAIL;
    this.demoRivalEmail = normalizeEmail(reserved.demoRival);
    this.clock = options.clock ?? Date.now;
    this.remoteSessions = new RemoteSessionTrust<AccountRecord>({
      clock: () => this.clock(),
      file: options.trustFile,
      logger: this.logger,
    });
    // A 401 on any forwarded call (a lap upload, a listing) ends that token here at once.
    cloudStore?.onSessionRefused?.((token) => this.endRemoteSession(token));
  }

  isCloudEnabled(): boolean {
    return Boolean(this.cloudStore?.isEnabled());
  }

  isRemoteApiEnabled(): boolean {
    return Boolean(this.cloudStore && this.cloudStore.isRemoteApi === true && this.cloudStore.isEnabled());
  }

  protected accountPath(): AccountPath {
    if (!this.isCloudEnabled()) return 'local';
    return this.isRemoteApiEnabled() ? 'remote' : 'direct';
  }

  isAdmin(user: unknown): boolean {
    return roleOf(user) === 'admin';
  }

  /** The built-in accounts' addresses: nobody may create an account with one of them. */
  isReservedEmail(email: unknown): boolean {
    const address = normalizeEmail(email);
    if (address === '') return false;
    return (
      isReplaySystemUser(address, this.replaySystemEmail) ||
      address === this.defaultAdminEmail ||
      address === this.demoRivalEmail
    );
  }

  publicUser(user: AccountRecord): PublicUser;
  publicUser(user: AccountRecord | null | undefined): PublicUser | undefined;
  publicUser(user: AccountRecord | null | undefined): PublicUser | undefined {
    if (!user) return undefined;
    const version = storedNumber(user.telemetryVersion);
    return {
      id: user.id,
      name: textOf(user.name),
      email: textOf(user.email),
      psnNick: orNull(user.psnNick),
      birthDate: orNull(user.birthDate),
      createdAt: textOf(user.createdAt),
      onboardingCompletedAt: orNull(user.onboardingCompletedAt),
      telemetryVersion: version === undefined || version === 0 ? 1 : version,
      mustChangePassword: user.mustChangePassword === true,
      role: roleOf(user),
      subscription: isRecord(user.subscription) ? { ...user.subscription } : null,
    };
  }

  async register(input: OpenRecord): Promise<AuthSession> {
    const requested = normalizeEmail(input?.email);
    if (this.isReservedEmail(requested)) throw new StatusError(DUPLICATE_EMAIL_MESSAGE, 409);

    if (this.accountPath() === 'remote') {
      const reply = await this.remote('register')(input);
      this.mirrorReply(reply);
      return reply as AuthSession;
    }

    const validation = validateRegistration(input);
    if (!validation.ok) {
      const first = Object.values(validation.errors)[0] ?? INVALID_REGISTRATION_MESSAGE;
      throw new StatusError(first, 400, { details: validation.errors });
    }
    const data = validation.data;
    return this.runExclusiveForEmail(data.email, async () => {
      const path = this.accountPath();
      if (await this.findUserByEmail(data.email)) throw new StatusError(DUPLICATE_EMAIL_MESSAGE, 409);
      const user: User = {
        id: generateUserId(),
        name: data.name,
        email: data.email,
        passwordHash: await hashPassword(data.password),
        psnNick: data.psnNick,
        birthDate: data.birthDate,
        onboardingCompletedAt: null,
        telemetryVersion: 1,
        createdAt: new Date(this.clock()).toISOString(),
      };
      const settings = defaultSettings();
      if (path === 'direct') {
        const cloud = this.cloudStore as CloudStore;
        try {
          await cloud.upsertUser(user);
        } catch (failure) {
          // Another process stored the address between the check and this write.
          if (isUniqueRefusal(failure)) throw new StatusError(DUPLICATE_EMAIL_MESSAGE, 409);
          throw failure;
        }
        await cloud.upsertSettings(user.id, settings);
      }
      // Re-checked inside the state change: mirroring would otherwise replace the other account.
      this.mirror(user, settings, path === 'local' ? (state) => this.assertEmailFree(state, user) : undefined);
      const token = await this.createSession(user.id);
      return { token, user: this.publicUser(user) };
    });
  }

  async login(input: OpenRecord): Promise<AuthSession> {
    const email = normalizeEmail(input?.email);
    if (isReplaySystemUser(email, this.replaySystemEmail)) throw new StatusError(INVALID_CREDENTIALS_MESSAGE, 401);

    const path = this.accountPath();
    if (path === 'remote') {
      const reply = await this.remote('login')(input);
      this.mirrorReply(reply);
      return reply as AuthSession;
    }

    // No account holds such an address, and a database cannot even be asked about it.
    if (email.includes('\u0000')) throw new StatusError(INVALID_EMAIL_MESSAGE, 400);
    const resetsBefore = this.passwordResets.get(email) ?? 0;
    const user = await this.findUserByEmail(email);
    // Checked also without an account (against a dummy hash): the time taken must not tell.
    const matches = await verifyPassword(textOf(input?.password), user?.passwordHash);
    if (!user || !matches) throw new StatusError(INVALID_CREDENTIALS_MESSAGE, 401);
    // The check takes a while: a password reset that landed meanwhile has ended every session, and
    // the password just checked must not open a new one.
    const current = await this.findUserById(user.id);
    if (!current || current.passwordHash !== user.passwordHash) throw new StatusError(INVALID_CREDENTIALS_MESSAGE, 401);
    const token = await this.createSession(user.id);
    // Writing the session to a database takes a while too: a reset that began meanwhile may have
    // ended the user's sessions before this one landed, so this one is ended again here.
    if ((this.passwordResets.get(email) ?? 0) !== resetsBefore) {
      await this.endSessionsAfterReset(user.id);
      throw new StatusError(INVALID_CREDENTIALS_MESSAGE, 401);
    }
    return { token, user: this.publicUser(user) };
  }

  private async endSessionsAfterReset(userId: string): Promise<void> {
    this.forgetSessionsOfUser(userId);
    const cloud = this.cloudStore;
    if (this.accountPath() === 'direct') {
      if (cloud && offers(cloud, 'deleteSessionsForUser')) await cloud.deleteSessionsForUser(userId);
      return;
    }
    this.store.update((state) => {
      state.sessions = state.sessions.filter((s) => !isRecord(s) || s.userId !== userId);
    });
  }

  /** A new bearer token for the user; the user's earlier session is replaced and its tokens stop working. */
  async createSession(userId: string): Promise<string> {
    const token = generateSessionToken();
    const now = this.clock();
    const session: Session = { userId, tokenHash: hashToken(token), createdAt: now, expiresAt: now + SESSION_TTL_MS };
    const cloud = this.cloudStore;
    const path = this.accountPath();
    if (path === 'direct' && cloud && offers(cloud, 'createSession')) await cloud.createSession(session);
    // The user's earlier sessions ended with this one: their tokens stop working here at once.
    this.forgetEarlierTokens(userId);
    this.sessions.set(token, { userId, createdAt: now, expiresAt: now + SESSION_TTL_MS, checkedAt: now });
    // On a direct database the session lives there alone.
    if (path === 'direct') return token;
    this.store.update((state) => {
      // Entries that are not records are no sessions; like the reset, leave them in the file.
      state.sessions = state.sessions.filter((s) => !isRecord(s) || (s.userId !== userId && timeOf(s.expiresAt) > now));
      state.sessions.push(session);
    });
    return token;
  }

  /** The signed-in user of a bearer token, or nothing. */
  async getUserByToken(token: unknown): Promise<AccountRecord | undefined> {
    const text = textOf(token);
    if (text === '') return undefined;
    const path = this.accountPath();

    if (path === 'remote') {
      // While the hosted server cannot answer, a token it confirmed recently keeps working here.
      const user = await this.remoteSessions.userOf(text, async () => {
        let reply: OpenRecord | undefined;
        try {
          reply = await this.remote('getUserByToken')(text);
        } catch (failure) {
          const status = (failure as { statusCode?: unknown } | null)?.statusCode;
          // The hosted server no longer knows the token: the user is signed out here too. A client
          // that reports its 401s has ended the session already.
          if (status === 403 || (status === 401 && !this.hearsRefusals())) this.endRemoteSession(text);
          if (status === 401 || status === 403) return undefined;
          throw failure;
        }
        const confirmed = reply?.user;
        if (!isAccount(confirmed)) {
          // An answer that names nobody is a verdict too: what was opened with the token closes.
          this.endRemoteSession(text);
          return undefined;
        }
        this.mirror(confirmed, isRecord(reply?.settings) ? reply.settings : undefined);
        // Kept across restarts: never the password hash, whatever the reply held.
        const { passwordHash: _hash, ...account } = plain(confirmed);
        return account as AccountRecord;
      });
      // Taken on trust after a restart, the token is new to the client: forwarded calls need it.
      if (user) this.cloudStore?.rememberSession?.(text, user);
      return user && plain(user);
    }

    const now = this.clock();
    const cloud = this.cloudStore;
    const fromDatabase = path === 'direct' && cloud !== undefined && offers(cloud, 'findSessionByTokenHash');
    let entry = this.sessions.get(text);
    if (entry && entry.expiresAt <= now) {
      this.sessions.delete(text);
      entry = undefined;
      this.announceEndedSessions({ token: text });
    }
    const stale = fromDatabase && entry !== undefined && now - (entry.checkedAt ?? 0) >= SESSION_RECHECK_MS;
    if (!entry || stale) {
      const tokenHash = hashToken(text);
      const stored = fromDatabase
        ? await (cloud as Required<Pick<CloudStore, 'findSessionByTokenHash'>>).findSessionByTokenHash(tokenHash)
        : this.store.getState().sessions.find((s) => isRecord(s) && s.tokenHash === tokenHash && timeOf(s.expiresAt) > now);
      const expiresAt = stored ? timeOf(stored.expiresAt) : 0;
      if (stored && expiresAt > now) {
        entry = { userId: textOf(stored.userId), createdAt: timeOf(stored.createdAt), expiresAt, checkedAt: now };
        this.sessions.set(text, entry);
      } else if (entry) {
        // Ended in the database, perhaps by another process: ended here too.
        this.sessions.delete(text);
        entry = undefined;
        this.announceEndedSessions({ token: text });
      }
    }
    if (!entry) return undefined;

    const user = await this.findUserById(entry.userId);
    if (!user) return undefined;
    this.mirror(user);
    return plain(user);
  }

  async getSettings(userId: string): Promise<UserSettings> {
    if (this.isCloudEnabled()) {
      let stored: UserSettings | undefined;
      try {
        stored = await (this.cloudStore as CloudStore).getSettings(userId);
      } catch (failure) {
        // The copy kept here lets a pilot start recording while the hosted server is away.
        if (this.accountPath() !== 'remote' || !isHostedOutage(failure)) throw failure;
        return this.localSettings(userId);
      }
      const settings = settingsOf(stored ?? defaultSettings());
      if (this.accountPath() === 'direct') return settings;
      if (!isDeepStrictEqual(this.store.getState().settingsByUser[userId], settings)) {
        this.store.update((state) => {
          state.settingsByUser[userId] = { ...settings };
        });
      }
      return settings;
    }
    return this.localSettings(userId);
  }

  private localSettings(userId: string): UserSettings {
    const entry = this.store.getState().settingsByUser[userId];
    return entry ? settingsOf(entry) : defaultSettings();
  }

  async saveSettings(userId: string, settings: UserSettings): Promise<UserSettings> {
    const next = settingsOf(settings);
    if (this.isCloudEnabled()) await (this.cloudStore as CloudStore).upsertSettings(userId, next);
    if (this.accountPath() === 'direct') return next;
    this.store.update((state) => {
      state.settingsByUser[userId] = { ...next };
    });
    return next;
  }

  async updateProfile(userId: string, input: OpenRecord): Promise<PublicUser | undefined> {
    const path = this.accountPath();
    if (path === 'remote') {
      const user = await this.remote('updateProfile')(userId, input);
      if (!isAccount(user)) return undefined;
      this.mirror(user);
      return this.publicUser(user);
    }
    const validation = validateProfileUpdate(input);
    if (!validation.ok) throw new StatusError(INVALID_PROFILE_MESSAGE, 400, { details: validation.errors });
    const user = await this.findProfileOwner(userId, path);
    user.name = validation.data.name;
    user.psnNick = validation.data.psnNick;
    user.birthDate = validation.data.birthDate;
    if (path === 'direct') await (this.cloudStore as CloudStore).upsertUser(user as User);
    this.mirror(user);
    return this.publicUser(user);
  }

  async completeOnboarding(userId: string): Promise<PublicUser | undefined> {
    const path = this.accountPath();
    if (path === 'remote') {
      const user = await this.remote('completeOnboarding')(userId);
      if (!isAccount(user)) return undefined;
      this.mirror(user);
      return this.publicUser(user);
    }
    const user = await this.findProfileOwner(userId, path);
    if (!user.onboardingCompletedAt) user.onboardingCompletedAt = new Date(this.clock()).toISOString();
    if (path === 'direct') await (this.cloudStore as CloudStore).upsertUser(user as User);
    this.mirror(user);
    return this.publicUser(user);
  }

  /** Puts the record into `users` (replacing any with its id or e-mail) and sets its settings. */
  mirrorUser<T extends AccountRecord>(user: T, settings?: UserSettings): T {
    this.mirror(user, settings);
    return user;
  }

  /** The account with this address (direct path: the database; local path: `users`). */
  async findUserByEmail(email: string): Promise<User | undefined> {
    const address = normalizeEmail(email);
    if (address === '') return undefined;
    if (this.accountPath() === 'direct') return (this.cloudStore as CloudStore).findUserByEmail(address);
    const found = accountsIn(this.store.getState().users).find((u) => normalizeEmail(u.email) === address);
    return found ? plain(found) : undefined;
  }

  /** The account with this id (direct path: the database when it offers the read; else `users`). */
  async findUserById(userId: string): Promise<User | undefined> {
    const cloud = this.cloudStore;
    if (this.accountPath() === 'direct' && cloud && offers(cloud, 'getUser')) return cloud.getUser(userId);
    const found = accountsIn(this.store.getState().users).find((u) => u.id === userId);
    return found ? plain(found) : undefined;
  }

  /** Drops the user's cached tokens, telling each one's end to whatever was opened with it. */
  private forgetEarlierTokens(userId: string): void {
    for (const [token, entry] of this.sessions) {
      if (entry.userId !== userId) continue;
      this.sessions.delete(token);
      this.announceEndedSessions({ token });
    }
  }

  /** Drops every cached token of the user, so that none of them works any more in this process. */
  forgetSessionsOfUser(userId: string): void {
    for (const [token, entry] of this.sessions) {
      if (entry.userId === userId) this.sessions.delete(token);
    }
    this.announceEndedSessions({ userId });
  }

  /** Tells the listener whenever sessions end (what was opened with them must close too). */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** When the token's session expires (ms since the epoch), as this process knows it. */
  sessionExpiresAt(token: unknown): number | undefined {
    return this.sessions.get(textOf(token))?.expiresAt;
  }

  /** Whether the client tells of every 401 it gets (then it ends those sessions itself). */
  private hearsRefusals(): boolean {
    return typeof this.cloudStore?.onSessionRefused === 'function';
  }

  /** The hosted server refused the token: forget its confirmation, and close what was opened with it. */
  private endRemoteSession(token: string): void {
    this.remoteSessions.forget(token);
    this.announceEndedSessions({ token });
  }

  private announceEndedSessions(ended: EndedSessions): void {
    for (const listener of this.sessionEndListeners) {
      try {
        listener(ended);
      } catch (failure) {
        this.logger.warn(`[auth] falha ao encerrar conexoes da sessao: ${errorText(failure)}`);
      }
    }
  }

  /**
   * Runs account creations for one address one after another, so that a second one sees the
   * first one's account; on the direct path this covers the wait for the database.
   */
  runExclusiveForEmail<T>(email: string, work: () => Promise<T>): Promise<T> {
    const key = normalizeEmail(email);
    const previous = this.emailLocks.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.emailLocks.set(key, tail);
    void tail.then(() => {
      if (this.emailLocks.get(key) === tail) this.emailLocks.delete(key);
    });
    return run;
  }

  // ---- Password reset, temporary passwords and the built-in accounts ----

  /**
   * Starts a password reset. Every outcome answers the same neutral reply, so the reply never
   * tells whether an account exists.
   */
  async requestPasswordReset(input: OpenRecord, context: Partial<PasswordResetRequestContext> = {}): Promise<PasswordResetReply> {
    const reply: PasswordResetReply = { ok: true, message: PASSWORD_RESET_MESSAGE };
    const email = normalizeEmail(input?.email);
    if (isReplaySystemUser(email, this.replaySystemEmail)) return reply;

    const path = this.accountPath();
    const cloud = this.cloudStore as CloudStore;
    if (path === 'remote') {
      if (!offers(cloud, 'requestPasswordReset')) throw new Error('the hosted-API client lacks requestPasswordReset');
      return (await cloud.requestPasswordReset({ ...input, locale: context.locale || input?.locale })) as PasswordResetReply;
    }
    if (!isValidEmail(email)) return reply;
    const user = await this.findUserByEmail(email);
    // Every address that could have an account costs the same fixed work, so that the time of
    // the reply is not set by whether one exists.
    await spendPasswordCheck();
    if (!user) return reply;

    const token = generatePasswordResetToken();
    const resetUrl = buildResetUrl(token, { locale: context.locale, bases: [context.publicUrl, this.publicUrl, this.localUrl()] });
    if (this.publicResetLinksOnly && isLocalResetLink(resetUrl)) {
      // The link would open only on this server's own machine: nothing is stored and nothing mailed.
      this.logger.warn(LOCAL_RESET_LINK_LOG);
      return reply;
    }
    const nowMs = this.clock();
    const createdAt = new Date(nowMs).toISOString();
    const record: PasswordResetToken = {
      id: generatePasswordResetId(nowMs),
      userId: user.id,
      email: textOf(user.email),
      tokenHash: hashToken(token),
      expiresAt: new Date(nowMs + PASSWORD_RESET_TTL_MS).toISOString(),
      usedAt: null,
      createdAt,
      requestedIp: context.ip || null,
      userAgent: context.userAgent || null,
    };
    try {
      if (path === 'direct') {
        if (offers(cloud, 'invalidatePasswordResetTokens')) await cloud.invalidatePasswordResetTokens(user.id);
        if (offers(cloud, 'createPasswordResetToken')) await cloud.createPasswordResetToken(record);
      } else {
        this.store.update((state) => {
          // Only the newest link of a user works: the earlier unused ones are retired now.
          for (const earlier of state.passwordResetTokens) {
            if (isRecord(earlier) && earlier.userId === user.id && !earlier.usedAt) earlier.usedAt = createdAt;
          }
          state.passwordResetTokens.push(record);
        });
      }
    } catch (failure) {
      this.logger.warn(`[auth] falha ao criar token de reset: ${errorText(failure)}`);
      return reply;
    }

    const mailer = this.passwordResetMailer;
    if (mailer && typeof mailer.sendPasswordReset === 'function') {
      try {
        await mailer.sendPasswordReset({
          to: textOf(user.email),
          name: textOf(user.name),
          resetUrl,
          expiresAt: record.expiresAt,
          locale: context.locale || 'pt-BR',
        });
      } catch (failure) {
        this.logger.warn(`[auth] falha ao enviar reset de senha: ${errorText(failure)}`);
      }
    }
    return reply;
  }

  /** Sets a new password from a reset link; the link works once and every session of the user ends. */
  async resetPassword(input: OpenRecord): Promise<PasswordResetReply> {
    const path = this.accountPath();
    const cloud = this.cloudStore as CloudStore;
    if (path === 'remote') {
      if (!offers(cloud, 'resetPassword')) throw new Error('the hosted-API client lacks resetPassword');
      return (await cloud.resetPassword(input)) as PasswordResetReply;
    }
    const token = textOf(input?.token).trim();
    const password = textOf(input?.password);
    if (validatePassword(password)) throw new StatusError(PASSWORD_RULE_MESSAGE, 400);
    if (token === '') throw new StatusError(RESET_LINK_MISSING_MESSAGE, 400);

    const tokenHash = hashToken(token);
    const record =
      path === 'direct'
        ? offers(cloud, 'findPasswordResetTokenByHash')
          ? await cloud.findPasswordResetTokenByHash(tokenHash)
          : undefined
        : this.store.getState().passwordResetTokens.find((r) => isRecord(r) && r.tokenHash === tokenHash);
    if (!this.isUsableResetRecord(record)) throw new StatusError(RESET_LINK_INVALID_MESSAGE, 400);
    const user = await this.findUserById(record.userId);
    if (!user) throw new StatusError(ACCOUNT_NOT_FOUND_MESSAGE, 404);
    const updated: User = { ...user, passwordHash: await hashPassword(password), mustChangePassword: false };

    if (path === 'direct') {
      // The link is claimed before anything changes: of two concurrent uses only the one whose
      // conditional update marks the unused record goes on.
      if (offers(cloud, 'markPasswordResetTokenUsed')) {
        const claimed = await cloud.markPasswordResetTokenUsed(record.id);
        if (!claimed) throw new StatusError(RESET_LINK_INVALID_MESSAGE, 400);
      }
      const address = normalizeEmail(user.email);
      this.passwordResets.set(address, (this.passwordResets.get(address) ?? 0) + 1);
      await cloud.upsertUser(updated);
      if (offers(cloud, 'deleteSessionsForUser')) await cloud.deleteSessionsForUser(user.id);
    }
    if (path === 'direct') {
      this.forgetSessionsOfUser(user.id);
      return { ok: true, message: PASSWORD_RESET_DONE_MESSAGE };
    }
    const usedAt = new Date(this.clock()).toISOString();
    this.store.update((state) => {
      const local = state.passwordResetTokens.find((r) => isRecord(r) && r.id === record.id);
      // Locally the check and the marking are one synchronous step, so a second use fails here.
      if (path === 'local' && local?.usedAt) throw new StatusError(RESET_LINK_INVALID_MESSAGE, 400);
      const index = state.users.findIndex((u) => isAccount(u) && u.id === user.id);
      if (index >= 0) state.users[index] = plain(updated);
      if (local) local.usedAt = usedAt;
      state.sessions = state.sessions.filter((s) => !isRecord(s) || s.userId !== user.id);
    });
    this.forgetSessionsOfUser(user.id);
    return { ok: true, message: PASSWORD_RESET_DONE_MESSAGE };
  }

  private isUsableResetRecord(record: PasswordResetToken | undefined): record is PasswordResetToken {
    if (!record || record.usedAt) return false;
    const expiresAt = timeOf(record.expiresAt);
    return Number.isFinite(expiresAt) && expiresAt > this.clock();
  }

  /** Replaces a pending temporary password by the user's own; allowed only while one is pending. */
  async changeTemporaryPassword(userId: string, input: OpenRecord): Promise<OpenRecord> {
    const cloud = this.cloudStore as CloudStore;
    if (this.accountPath() === 'remote') {
      if (!offers(cloud, 'changeTemporaryPassword')) throw new Error('the hosted-API client lacks changeTemporaryPassword');
      const reply = await cloud.changeTemporaryPassword(input, userId);
      if (isRecord(reply) && isAccount(reply.user)) this.mirrorUser(reply.user);
      return reply;
    }
    const password = textOf(input?.password);
    if (validatePassword(password)) throw new StatusError(PASSWORD_RULE_MESSAGE, 400);
    const user = await this.findUserById(userId);
    if (!user) throw new StatusError(ACCOUNT_NOT_FOUND_MESSAGE, 404);
    if (user.mustChangePassword !== true) throw new StatusError(TEMPORARY_CHANGE_NOT_NEEDED_MESSAGE, 409);
    const temporaryHash = textOf(user.passwordHash);
    const updated: User = { ...user, passwordHash: await hashPassword(password), mustChangePassword: false };
    // Hashing takes a while: of concurrent changes only the one that still finds the temporary
    // password in place replaces it; the others find the change already made.
    const alreadyChanged = () => new StatusError(TEMPORARY_CHANGE_NOT_NEEDED_MESSAGE, 409);
    const path = this.accountPath();
    if (path === 'direct') {
      if (offers(cloud, 'replaceTemporaryPassword')) {
        if (!(await cloud.replaceTemporaryPassword(user.id, temporaryHash, updated.passwordHash))) throw alreadyChanged();
      } else {
        await cloud.upsertUser(updated);
      }
    }
    const stillTemporary = (state: AppState) => {
      const live = accountsIn(state.users).find((u) => u.id === user.id);
      if (live?.mustChangePassword !== true || textOf(live.passwordHash) !== temporaryHash) throw alreadyChanged();
    };
    this.mirror(updated, undefined, path === 'local' ? stillTemporary : undefined);
    return { ok: true, user: this.publicUser(updated), message: PASSWORD_CHANGED_MESSAGE };
  }

  /**
   * The landing page's account: a new one gets a temporary password that must be changed at the
   * first sign-in. An existing account is left alone, except one whose temporary password was
   * never delivered (withdrawn, so it has none): it gets a fresh one.
   */
  async createMobileDownloadAccount(input: OpenRecord): Promise<DownloadAccount> {
    const email = normalizeEmail(input?.email);
    if (!isValidEmail(email)) throw new StatusError(INVALID_EMAIL_MESSAGE, 400);
    if (isReplaySystemUser(email, this.replaySystemEmail)) {
      const record = buildReplaySystemUser({ passwordHash: 'disabled', email: this.replaySystemEmail });
      return { user: this.publicUser({ ...record }), created: false, temporaryPassword: null };
    }
    return this.runExclusiveForEmail(email, async () => {
      const existing = await this.findUserByEmail(email);
      if (this.isReservedEmail(email)) {
        // Built-in addresses are never created from outside, so start-up can never promote one.
        if (existing) return { user: this.publicUser(existing), created: false, temporaryPassword: null };
        throw new StatusError(DUPLICATE_EMAIL_MESSAGE, 409);
      }
      if (existing && !isUndeliveredDownloadAccount(existing)) {
        return { user: this.publicUser(existing), created: false, temporaryPassword: null };
      }
      const temporaryPassword = generateTemporaryPassword();
      const passwordHash = await hashPassword(temporaryPassword);
      const user: User = existing
        ? { ...existing, passwordHash, mustChangePassword: true }
        : {
            id: generateUserId(),
            name: DOWNLOAD_ACCOUNT_NAME,
            email,
            passwordHash,
            mustChangePassword: true,
            psnNick: null,
            birthDate: null,
            onboardingCompletedAt: null,
            telemetryVersion: 1,
            createdAt: new Date(this.clock()).toISOString(),
          };
      const settings = existing ? undefined : defaultSettings();
      if (this.accountPath() === 'direct') {
        const cloud = this.cloudStore as CloudStore;
        try {
          await cloud.upsertUser(user);
        } catch (failure) {
          // Another process stored the address between the check and this write: its account is
          // the one, and this request answers as for an address that already had one.
          const stored = existing ? undefined : isUniqueRefusal(failure) ? await this.findUserByEmail(email) : undefined;
          if (!stored) throw failure;
          return { user: this.publicUser(stored), created: false, temporaryPassword: null };
        }
        if (settings) {
          try {
            await cloud.upsertSettings(user.id, settings);
          } catch (failure) {
            // The account is stored but its password will never be mailed: take it back, so the
            // next request for the address issues a fresh one instead of "use your password".
            await cloud.upsertUser({ ...user, passwordHash: '' }).catch((error: unknown) => {
              this.logger.warn(`[auth] falha ao invalidar senha temporaria nao entregue: ${errorText(error)}`);
            });
            throw failure;
          }
        }
      }
      try {
        this.mirrorUser(user, settings);
      } catch (failure) {
        // A refused state write still leaves the account in memory (and in the database), where
        // the next request would find it holding a password nobody received: take it back there too.
        const withdrawn = { ...user, passwordHash: '' };
        if (this.accountPath() === 'direct') {
          await (this.cloudStore as CloudStore).upsertUser(withdrawn).catch((error: unknown) => {
            this.logger.warn(`[auth] falha ao invalidar senha temporaria nao entregue: ${errorText(error)}`);
          });
        }
        try {
          this.mirrorUser(withdrawn, settings);
        } catch {
          // The file still refuses; the copy in memory no longer opens the account.
        }
        throw failure;
      }
      return { user: this.publicUser(user), created: true, temporaryPassword };
    });
  }

  /**
   * Takes back a temporary password that could not be mailed: the account keeps its
   * must-change flag but no password opens it, so nobody holds a password nobody received.
   */
  async withdrawTemporaryPassword(userId: string): Promise<void> {
    const user = await this.findUserById(userId);
    if (!user || user.mustChangePassword !== true) return;
    const updated: User = { ...user, passwordHash: '' };
    if (this.accountPath() === 'direct') await (this.cloudStore as CloudStore).upsertUser(updated);
    this.mirrorUser(updated);
  }

  /**
   * Makes sure the default administrator exists: created only when an initial password is
   * configured; an existing one keeps its password and gets its role back.
   */
  async ensureDefaultAdmin(options: { password?: string; skip?: boolean } = {}): Promise<PublicUser | undefined> {
    const path = this.accountPath();
    if (options.skip || path === 'remote' || !this.defaultAdminEmail) return undefined;
    const cloud = this.cloudStore as CloudStore;
    const existing = await this.findUserByEmail(this.defaultAdminEmail);
    if (existing) {
      const subscription = isRecord(existing.subscription) ? existing.subscription : {};
      if (subscription.role !== 'admin') {
        const updated: User = { ...existing, subscription: { ...subscription, role: 'admin' } };
        if (path === 'direct') await cloud.upsertUser(updated);
        this.mirrorUser(updated);
        return this.publicUser(updated);
      }
      return this.publicUser(existing);
    }
    const password = options.password ?? '';
    if (password === '') return undefined;
    const now = new Date(this.clock()).toISOString();
    const admin: User = {
      id: generateUserId(),
      name: DEFAULT_ADMIN_NAME,
      email: this.defaultAdminEmail,
      passwordHash: await hashPassword(password),
      onboardingCompletedAt: now,
      telemetryVersion: 1,
      birthDate: null,
      createdAt: now,
      subscription: { role: 'admin' },
    };
    const settings = defaultSettings();
    if (path === 'direct') {
      await cloud.upsertUser(admin);
      await cloud.upsertSettings(admin.id, settings);
    }
    this.mirrorUser(admin, settings);
    return this.publicUser(admin);
  }

  /** Makes sure the account that owns replay reference laps exists, with a password nobody knows. */
  async ensureReplaySystemUser(): Promise<PublicUser | undefined> {
    const path = this.accountPath();
    if (path === 'remote') return undefined;
    const email = this.replaySystemEmail;
    const prepared = buildReplaySystemUser({
      passwordHash: await hashPassword(randomBytes(32).toString('hex')),
      now: new Date(this.clock()).toISOString(),
      email,
    }) as unknown as User;
    const cloud = this.cloudStore as CloudStore;

    let existing: User | undefined;
    if (path === 'direct') {
      const byId = offers(cloud, 'getUser') ? await cloud.getUser(REPLAY_SYSTEM_USER_ID) : undefined;
      const byEmail = await cloud.findUserByEmail(email);
      if (byEmail && byEmail.id !== REPLAY_SYSTEM_USER_ID) {
        this.logger.warn(REPLAY_EMAIL_TAKEN_LOG);
        return undefined;
      }
      existing = byId ?? byEmail;
    } else {
      const users = accountsIn(this.store.getState().users);
      // Checked over every record, not only the first match: mirroring the system record would
      // otherwise drop another account that holds the address.
      if (users.some((u) => u.id !== REPLAY_SYSTEM_USER_ID && normalizeEmail(u.email) === email)) {
        this.logger.warn(REPLAY_EMAIL_TAKEN_LOG);
        return undefined;
      }
      const found = users.find((u) => u.id === REPLAY_SYSTEM_USER_ID);
      existing = found ? plain(found) : undefined;
    }

    const record: User = existing
      ? {
          ...existing,
          id: REPLAY_SYSTEM_USER_ID,
          name: REPLAY_SYSTEM_USER_NAME,
          email,
          subscription: { ...(isRecord(existing.subscription) ? existing.subscription : {}), role: 'system' },
        }
      : prepared;
    if (path === 'direct') await cloud.upsertUser(record);
    this.mirrorUser(record);
    return this.publicUser(record);
  }

  private assertEmailFree(state: AppState, user: AccountRecord): void {
    const email = normalizeEmail(user.email);
    if (accountsIn(state.users).some((u) => u.id !== user.id && normalizeEmail(u.email) === email)) {
      throw new StatusError(DUPLICATE_EMAIL_MESSAGE, 409);
    }
  }

  private async findProfileOwner(userId: string, path: AccountPath): Promise<AccountRecord> {
    const cloud = this.cloudStore as CloudStore;
    if (path === 'direct' && offers(cloud, 'getUser')) {
      const stored = await cloud.getUser(userId);
      if (!stored) throw new StatusError(USER_NOT_FOUND_MESSAGE, 404);
      return stored;
    }
    let user: AccountRecord | undefined = accountsIn(this.store.getState().users).find((u) => u.id === userId);
    if (user) user = plain(user);
    if (user && path === 'direct' && normalizeEmail(user.email) !== '') {
      const stored = await (this.cloudStore as CloudStore).findUserByEmail(normalizeEmail(user.email));
      if (stored) user = stored;
    }
    if (!user) throw new StatusError(USER_NOT_FOUND_MESSAGE, 404);
    return user;
  }

  private mirrorReply(reply: unknown): void {
    if (!isRecord(reply) || !isAccount(reply.user)) return;
    this.mirror(reply.user, isRecord(reply.settings) ? reply.settings : undefined);
  }

  /**
   * One state change: drop the records with the same id or e-mail, append this one, and set its
   * settings (given, else kept, else the defaults). Nothing is written when nothing would change,
   * since every signed-in request mirrors its user; nothing at all beside a direct database.
   */
  private mirror(user: AccountRecord, settings?: unknown, guard?: (state: AppState) => void): void {
    // A direct database is the one record of accounts: the state keeps no copy that would grow with them.
    if (this.accountPath() === 'direct') return;
    const record = plain(user) as unknown as User;
    const email = normalizeEmail(record.email);
    const sameAccount = (u: unknown) =>
      isAccount(u) && (u.id === record.id || (email !== '' && normalizeEmail(u.email) === email));
    const state = this.store.getState();
    const current = state.settingsByUser[record.id];
    const nextSettings: unknown = settings !== undefined ? settingsOf(settings) : current ?? defaultSettings();
    if (!guard) {
      const matches = state.users.filter(sameAccount);
      if (matches.length === 1 && isDeepStrictEqual(matches[0], record) && isDeepStrictEqual(current, nextSettings)) return;
    }
    this.store.update((live) => {
      guard?.(live);
      live.users = live.users.filter((u) => !sameAccount(u));
      live.users.push(record);
      // An entry kept as it was may be anything an older file held; spreading text would garble it.
      live.settingsByUser[record.id] = (isRecord(nextSettings) ? { ...nextSettings } : nextSettings) as UserSettings;
    });
  }

  private remote<K extends RemoteOperation>(operation: K): NonNullable<CloudStore[K]> {
    const cloud = this.cloudStore as CloudStore;
    const fn = cloud[operation];
    if (typeof fn !== 'function') throw new Error(`the hosted-API client lacks ${operation}`);
    return (fn as (...args: never[]) => unknown).bind(cloud) as NonNullable<CloudStore[K]>;
  }
}

