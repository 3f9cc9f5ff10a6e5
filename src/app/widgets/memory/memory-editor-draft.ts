import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';

const BASES = ['draft_memory', 'draft_title', 'draft_metadata'] as const;
const INFO_BASE = 'draft_info';
const ALL_BASES = [...BASES, INFO_BASE];
const NEW_SCOPE = 'new';
// Separates the memory's scope from the editor's own part of a draft's id.
const ID_MARK = '#';

/** The unsaved editor values of one memory, as the preference store holds them. */
export interface StoredDraft {
  memory: string | null;
  title: string | null;
  metadataJson: string | null;
}

export const NO_DRAFT: StoredDraft = { memory: null, title: null, metadataJson: null };

interface DraftInfo {
  /** The user id the draft was written under; null for a draft older than this record. */
  owner: string | null;
  /** Its save had been sent and had not answered yet. */
  saving: boolean;
  writtenAt: number;
}

function readInfo(prefs: PreferenceStore, id: string): DraftInfo {
  const legacy: DraftInfo = { owner: null, saving: false, writtenAt: 0 };
  const raw = prefs.getString(`${INFO_BASE}:${id}`);
  if (raw === null) return legacy;
  try {
    const info = JSON.parse(raw) as Partial<DraftInfo>;
    return {
      owner: typeof info.owner === 'string' ? info.owner : null,
      saving: info.saving === true,
      writtenAt: typeof info.writtenAt === 'number' ? info.writtenAt : 0,
    };
  } catch {
    return legacy;
  }
}

/** The ids of every stored draft, with whatever parts of it remain. */
function storedIds(prefs: PreferenceStore): Set<string> {
  const ids = new Set<string>();
  for (const key of prefs.getKeys()) {
    for (const base of ALL_BASES) {
      if (key.startsWith(`${base}:`)) ids.add(key.slice(base.length + 1));
    }
  }
  return ids;
}

function scopeOfId(id: string): string {
  const mark = id.lastIndexOf(ID_MARK);
  return mark < 0 ? id : id.slice(0, mark);
}

function currentUser(prefs: PreferenceStore): string {
  return prefs.getString('user_id') ?? '';
}

function randomPart(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * One editor's draft of one memory ("new" for a memory not saved yet). Every opened editor
 * writes under an id of its own, so two tabs on one memory never write, or remove, each
 * other's work; a draft also keeps whose it is and whether its save was under way.
 */
export class MemoryEditorDraft {
  readonly memoryKey: string;
  readonly titleKey: string;
  readonly metadataKey: string;
  readonly infoKey: string;
  private saving = false;

  constructor(
    readonly scope: string,
    private readonly prefs: PreferenceStore = Registry.find(PreferenceStore),
    readonly id: string = `${scope}${ID_MARK}${randomPart()}`,
    readonly owner: string = currentUser(prefs),
  ) {
    [this.memoryKey, this.titleKey, this.metadataKey] = BASES.map((base) => `${base}:${id}`);
    this.infoKey = `${INFO_BASE}:${id}`;
  }

  /** The scope of an edited memory's id, or of a new memory. */
  static scopeOf(isEdit: boolean, memoryId: string | null | undefined): string {
    return isEdit && memoryId ? memoryId : NEW_SCOPE;
  }

  static isNewScope(scope: string): boolean {
    return scope === NEW_SCOPE;
  }

  /**
   * The newest stored draft of a scope that the signed-in user may be offered, or null.
   * Drafts from before owners were kept were written by whoever was signed in.
   */
  static latest(
    scope: string,
    prefs: PreferenceStore = Registry.find(PreferenceStore),
  ): MemoryEditorDraft | null {
    const user = currentUser(prefs);
    let best: { draft: MemoryEditorDraft; at: number } | null = null;
    for (const id of storedIds(prefs)) {
      if (scopeOfId(id) !== scope || !prefs.containsKey(`${BASES[0]}:${id}`)) continue;
      const info = readInfo(prefs, id);
      if (info.owner !== null && info.owner !== user) continue;
      if (best === null || info.writtenAt > best.at) {
        const draft = new MemoryEditorDraft(scope, prefs, id, info.owner ?? user);
        draft.saving = info.saving;
        best = { draft, at: info.writtenAt };
      }
    }
    return best?.draft ?? null;
  }

  /** Its save had been sent when the draft was last written, and no answer came back. */
  get wasSaving(): boolean {
    return this.saving;
  }

  read(): StoredDraft {
    return {
      memory: this.prefs.getString(this.memoryKey),
      title: this.prefs.getString(this.titleKey),
      metadataJson: this.prefs.getString(this.metadataKey),
    };
  }

  // All parts are started at once: the store keeps the order in which they were started, so a
  // removal started by a later change check can never be overtaken by an earlier write's tail.
  async write(memory: string, title: string, metadataJson: string | null): Promise<void> {
    const writes = [
      this.prefs.setString(this.memoryKey, memory),
      this.prefs.setString(this.titleKey, title),
      this._writeInfo(),
    ];
    if (metadataJson !== null) writes.push(this.prefs.setString(this.metadataKey, metadataJson));
    await Promise.all(writes);
  }

  /**
   * Marks the draft as sent before its save goes out, so a start after a lost reply can tell
   * it from unsaved work. A failed save keeps the mark, as the failure may hide a stored
   * memory; it goes with the draft, or when a look finds the memory is not on the server.
   */
  async setSaving(saving: boolean): Promise<void> {
    this.saving = saving;
    if (this.prefs.containsKey(this.memoryKey)) await this._writeInfo();
  }

  private _writeInfo(): Promise<boolean> {
    const info: DraftInfo = { owner: this.owner, saving: this.saving, writtenAt: Date.now() };
    return this.prefs.setString(this.infoKey, JSON.stringify(info));
  }

  /** The title goes only with both other parts. */
  async clear({ memory = false, metadata = false }: { memory?: boolean; metadata?: boolean }) {
    const removals: Promise<boolean>[] = [];
    if (memory) removals.push(this.prefs.remove(this.memoryKey));
    if (metadata) removals.push(this.prefs.remove(this.metadataKey));
    // Reads see a removal at once. A title left alone would never be offered, and every
    // editor has its own id, so it would only pile up.
    if (!this.prefs.containsKey(this.memoryKey) && !this.prefs.containsKey(this.metadataKey)) {
      removals.push(this.prefs.remove(this.titleKey), this.prefs.remove(this.infoKey));
    }
    await Promise.all(removals);
  }

  /** Every draft of every user; the drawer's sign-out leaves nothing for the next user. */
  static clearAll(prefs: PreferenceStore): Promise<void> {
    return MemoryEditorDraft._clearWhere(prefs, () => true);
  }

  /**
   * One user's drafts, with those older than owners (written by whoever was signed in), for
   * an account that is gone.
   */
  static clearForUser(prefs: PreferenceStore, userId: string): Promise<void> {
    return MemoryEditorDraft._clearWhere(prefs, (owner) => owner === null || owner === userId);
  }

  /** Every draft but the user's own: what another user left must not be offered to them. */
  static clearOtherUsers(prefs: PreferenceStore, userId: string): Promise<void> {
    return MemoryEditorDraft._clearWhere(prefs, (owner) => owner !== userId);
  }

  private static async _clearWhere(
    prefs: PreferenceStore,
    matches: (owner: string | null) => boolean,
  ): Promise<void> {
    for (const id of storedIds(prefs)) {
      if (!matches(readInfo(prefs, id).owner)) continue;
      for (const base of ALL_BASES) await prefs.remove(`${base}:${id}`);
    }
    // The single draft of earlier versions of the app had no id at all.
    for (const base of BASES)
      if (prefs.containsKey(base) && matches(null)) await prefs.remove(base);
  }
}
