import { createHash, randomBytes, randomUUID } from 'node:crypto';

export interface DevUser {
  userId: string;
  username: string;
  email: string | null;
  nickname: string | null;
  avatarUrl: string | null;
  passwordHash: string;
  passwordSalt: string;
  storageUsed: number;
  storageCapacity: number;
  /** The WeChat identity that signs this user in. */
  wechatOpenId?: string;
}

export interface DevAsset {
  file_uri: string;
  file_type: string;
  file_size: number;
  /** The name the user picked the file under, when the app sent it. */
  filename?: string;
}

/** One stored version of a memory, in the API host's own key names. */
export interface DevMemory {
  id: string;
  memory_id: string;
  memory: string;
  event_type: string;
  is_deleted: boolean;
  is_updated: boolean;
  user_id: string;
  record_id: string;
  device_id: string;
  created_at: string;
  updated_at: string;
  user_created_at: string;
  user_updated_at: string;
  tags: string[] | null;
  project_id: string[] | null;
  categories: string[] | null;
  assets: DevAsset[] | null;
  assets_raw_text: Record<string, unknown>[] | null;
  language_code: string | null;
  /** Set on every version but the newest of its memory. */
  superseded: boolean;
}

export interface DevProject {
  project_id: string;
  project_name: string;
  description: string | null;
  created_at: string;
  updated_at: string;
  user_id: string;
}

export interface RecordedRequest {
  method: string;
  /** The request target as sent, query included. */
  url: string;
  path: string;
  query: URLSearchParams;
  headerPairs: [string, string][];
  headers: Record<string, string | string[] | undefined>;
  bodyText: string;
  json: unknown;
}

export interface ForcedReply {
  status: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, for malformed replies. */
  rawBody?: string;
  contentType?: string;
}

/** Test hooks: forced replies, delays and a record of every request. */
export class DevHooks {
  readonly requests: RecordedRequest[] = [];
  private readonly forced = new Map<string, ForcedReply[]>();
  private readonly delays = new Map<string, number>();
  private readonly holds = new Map<string, { gate: Promise<void>; release: () => void }>();

  /** The next request to `path` gets this reply instead of the real one (queued per path). */
  forceNext(path: string, reply: ForcedReply): void {
    const queue = this.forced.get(path) ?? [];
    queue.push(reply);
    this.forced.set(path, queue);
  }

  takeForced(path: string): ForcedReply | undefined {
    const queue = this.forced.get(path);
    const reply = queue?.shift();
    if (queue && queue.length === 0) this.forced.delete(path);
    return reply;
  }

  /** Holds every reply of `path` back for `ms` milliseconds (0 removes the delay). */
  delay(path: string, ms: number): void {
    if (ms > 0) this.delays.set(path, ms);
    else this.delays.delete(path);
  }

  delayFor(path: string): number {
    return this.delays.get(path) ?? 0;
  }

  /**
   * Holds every reply of `path` back until the returned release is called, so a test can
   * wait for a state it can see instead of guessing a delay long enough.
   */
  hold(path: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const entry = { gate, release };
    this.holds.set(path, entry);
    return () => {
      if (this.holds.get(path) === entry) this.holds.delete(path);
      release();
    };
  }

  /** What replies of `path` wait for, if they are held. */
  holdFor(path: string): Promise<void> | undefined {
    return this.holds.get(path)?.gate;
  }

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: string): RecordedRequest | undefined {
    const all = this.requestsTo(path);
    return all[all.length - 1];
  }

  reset(): void {
    this.requests.length = 0;
    this.forced.clear();
    this.delays.clear();
    for (const { release } of this.holds.values()) release();
    this.holds.clear();
  }
}

/** "available" and "forced" answer every version check with a newer version. */
export type UpdateSwitch = 'none' | 'available' | 'forced';

export interface DevSwitches {
  update: UpdateSwitch;
  /** The seeded announcement, none, or this announcement "data" instead. */
  announcement: 'seed' | 'none' | Record<string, unknown>;
}

export interface DevStateOptions {
  /** How long an access token lives; tests shorten it to force a refresh. */
  accessTokenLifetimeMs: number;
  /** The address media files are served under in memory assets. */
  mediaBaseUrl: string;
}

function hashPassword(password: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${password}`, 'utf8').digest('hex');
}

export function newId(prefix: string): string {
  return `${prefix}${randomUUID().replace(/-/g, '').slice(0, 16)}`;
}

/** Everything the development backend holds, in memory. */
export class DevState {
  readonly hooks = new DevHooks();
  readonly users = new Map<string, DevUser>();
  readonly memories: DevMemory[] = [];
  readonly projects: DevProject[] = [];
  private readonly accessTokens = new Map<string, { userId: string; expiresAt: number }>();
  private readonly refreshTokens = new Map<string, string>();

  latestVersion = {
    latest_version: '1.0.0',
    build_version: '1',
    force_update: false,
    update_url: '',
  };
  releaseNotes: unknown = [];
  /** The announcement "data"; popup_type 0 shows nothing. */
  systemMessage: Record<string, unknown> = { message: '', message_id: '', popup_type: 0 };
  /** What the version check and the announcement answer; see routes/catalog.ts. */
  switches: DevSwitches = { update: 'none', announcement: 'seed' };
  /** Switches of one user (by id), over the ones above, for the requests that user signs. */
  readonly userSwitches = new Map<string, Partial<DevSwitches>>();
  /** Authorisation codes this backend issued in WeChat's place: single use, short-lived. */
  readonly wechatCodes = new Map<string, { openId: string; expiresAt: number }>();

  constructor(readonly options: DevStateOptions) {}

  addUser(fields: {
    username: string;
    password: string;
    email?: string | null;
    nickname?: string | null;
    avatarUrl?: string | null;
    userId?: string;
  }): DevUser {
    const salt = randomBytes(8).toString('hex');
    const user: DevUser = {
      userId: fields.userId ?? newId('u_'),
      username: fields.username,
      email: fields.email ?? null,
      nickname: fields.nickname ?? null,
      avatarUrl: fields.avatarUrl ?? null,
      passwordSalt: salt,
      passwordHash: hashPassword(fields.password, salt),
      storageUsed: 0,
      storageCapacity: 1024 * 1024 * 1024,
    };
    this.users.set(user.userId, user);
    return user;
  }

  findUserByName(username: string): DevUser | undefined {
    for (const user of this.users.values()) if (user.username === username) return user;
    return undefined;
  }

  checkPassword(user: DevUser, password: string): boolean {
    return hashPassword(password, user.passwordSalt) === user.passwordHash;
  }

  setPassword(user: DevUser, password: string): void {
    user.passwordSalt = randomBytes(8).toString('hex');
    user.passwordHash = hashPassword(password, user.passwordSalt);
  }

  issueAccessToken(userId: string): string {
    const token = `at_${randomBytes(18).toString('hex')}`;
    this.accessTokens.set(token, {
      userId,
      expiresAt: Date.now() + this.options.accessTokenLifetimeMs,
    });
    return token;
  }

  /** A fresh access and refresh token pair, as sign-in hands out. */
  issueTokens(userId: string): { access_token: string; refresh_token: string } {
    const refresh = `rt_${randomBytes(18).toString('hex')}`;
    this.refreshTokens.set(refresh, userId);
    return { access_token: this.issueAccessToken(userId), refresh_token: refresh };
  }

  userForAccessToken(token: string): DevUser | undefined {
    const entry = this.accessTokens.get(token);
    if (!entry) return undefined;
    if (entry.expiresAt <= Date.now()) {
      this.accessTokens.delete(token);
      return undefined;
    }
    return this.users.get(entry.userId);
  }

  userForRefreshToken(token: string): DevUser | undefined {
    const userId = this.refreshTokens.get(token);
    return userId === undefined ? undefined : this.users.get(userId);
  }

  revokeTokens(tokens: (string | null | undefined)[]): void {
    for (const token of tokens) {
      if (!token) continue;
      this.accessTokens.delete(token);
      this.refreshTokens.delete(token);
    }
  }

  /** Makes every access token handed out so far invalid; refresh tokens stay good. */
  expireAccessTokens(): void {
    this.accessTokens.clear();
  }

  revokeRefreshTokens(): void {
    this.refreshTokens.clear();
  }

  deleteUser(userId: string): void {
    this.users.delete(userId);
    for (const [token, entry] of this.accessTokens)
      if (entry.userId === userId) this.accessTokens.delete(token);
    for (const [token, owner] of this.refreshTokens)
      if (owner === userId) this.refreshTokens.delete(token);
    removeWhere(this.memories, (m) => m.user_id === userId);
    removeWhere(this.projects, (p) => p.user_id === userId);
  }

  /** The newest version of every memory of the user that is not deleted. */
  currentMemories(userId: string): DevMemory[] {
    return this.memories.filter((m) => m.user_id === userId && !m.superseded && !m.is_deleted);
  }

  addMemory(fields: {
    userId: string;
    text: string;
    userCreatedAt: string;
    userUpdatedAt?: string;
    tags?: string[] | null;
    projectIds?: string[] | null;
    categories?: string[] | null;
    assets?: DevAsset[] | null;
    languageCode?: string | null;
  }): DevMemory {
    const now = new Date().toISOString();
    const memory: DevMemory = {
      id: newId('doc_'),
      memory_id: newId('mem_'),
      memory: fields.text,
      event_type: 'memory',
      is_deleted: false,
      is_updated: false,
      user_id: fields.userId,
      record_id: newId('rec_'),
      device_id: 'devserver',
      created_at: now,
      updated_at: now,
      user_created_at: fields.userCreatedAt,
      user_updated_at: fields.userUpdatedAt ?? fields.userCreatedAt,
      tags: fields.tags ?? [],
      project_id: fields.projectIds ?? [],
      categories: fields.categories ?? [],
      assets: fields.assets ?? null,
      assets_raw_text: fields.assets
        ? fields.assets.map((a) => ({
            file_type: a.file_type,
            resource_id: a.file_uri,
            image_desc_text: '',
          }))
        : null,
      language_code: fields.languageCode ?? null,
      superseded: false,
    };
    this.memories.push(memory);
    return memory;
  }
}

function removeWhere<T>(list: T[], predicate: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (predicate(list[i])) list.splice(i, 1);
}

/** A memory as the API host sends it (without the store's own bookkeeping). */
export function memoryJson(memory: DevMemory): Record<string, unknown> {
  const { superseded: _superseded, ...json } = memory;
  return json;
}
