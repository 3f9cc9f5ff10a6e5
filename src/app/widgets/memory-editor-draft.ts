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

  async write(memory: string, title: string, metadataJson: string): Promise<void> {
    await this.prefs.setString(this.memoryKey, memory);
    await this.prefs.setString(this.titleKey, title);
    await this.prefs.setString(this.metadataKey, metadataJson);
  }

  /** The title goes only with both other parts. */
  async clear({ memory = false, metadata = false }: { memory?: boolean; metadata?: boolean }) {
    if (memory) await this.prefs.remove(this.memoryKey);
    if (metadata) await this.prefs.remove(this.metadataKey);
    if (memory && metadata) await this.prefs.remove(this.titleKey);
  }

  /** Every draft of every memory; the next user of the device must not see them. */
  static async clearAll(prefs: PreferenceStore): Promise<void> {
    for (const key of prefs.getKeys()) {
      if (BASES.some((base) => key === base || key.startsWith(`${base}:`))) await prefs.remove(key);
    }
  }
}
