import { PreferenceStore } from '@/app/platform/preference-store';
import { Registry } from '@/app/platform/registry';

const BASES = ['draft_memory', 'draft_title', 'draft_metadata'] as const;
const NEW_SCOPE = 'new';

/** The unsaved editor values of one memory, as the preference store holds them. */
export interface StoredDraft {
  memory: string | null;
  title: string | null;
  metadataJson: string | null;
}

/**
 * The editor's draft of one memory ("new" for a memory not saved yet). Each memory has its
 * own keys, so work on one memory is never offered for, or saved into, another.
 */
export class MemoryEditorDraft {
  readonly memoryKey: string;
  readonly titleKey: string;
  readonly metadataKey: string;

  constructor(
    readonly scope: string,
    private readonly prefs: PreferenceStore = Registry.find(PreferenceStore),
  ) {
    [this.memoryKey, this.titleKey, this.metadataKey] = BASES.map((base) => `${base}:${scope}`);
  }

  /** The scope of an edited memory's id, or of a new memory. */
  static scopeOf(isEdit: boolean, memoryId: string | null | undefined): string {
    return isEdit && memoryId ? memoryId : NEW_SCOPE;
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
  async write(memory: string, title: string, metadataJson: string): Promise<void> {
    await Promise.all([
      this.prefs.setString(this.memoryKey, memory),
      this.prefs.setString(this.titleKey, title),
      this.prefs.setString(this.metadataKey, metadataJson),
    ]);
  }

  /** The title goes only with both other parts. */
  async clear({ memory = false, metadata = false }: { memory?: boolean; metadata?: boolean }) {
    const removals: Promise<boolean>[] = [];
    if (memory) removals.push(this.prefs.remove(this.memoryKey));
    if (metadata) removals.push(this.prefs.remove(this.metadataKey));
    if (memory && metadata) removals.push(this.prefs.remove(this.titleKey));
    await Promise.all(removals);
  }

  /** Every draft of every memory; the next user of the device must not see them. */
  static async clearAll(prefs: PreferenceStore): Promise<void> {
    for (const key of prefs.getKeys()) {
      if (BASES.some((base) => key === base || key.startsWith(`${base}:`))) await prefs.remove(key);
    }
  }
}
