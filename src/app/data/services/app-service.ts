import type { ApiService } from '@/app/data/services/api-service';
import type { PreferenceStore } from '@/app/platform/preference-store';

/** Version check and announcements. */
export class AppService {
  constructor(
    readonly api: ApiService,
    readonly prefs: PreferenceStore,
  ) {}

  async init(): Promise<void> {}

  async checkAppVersion(): Promise<void> {}
}
