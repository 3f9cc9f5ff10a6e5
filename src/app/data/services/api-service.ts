import type { PreferenceStore } from '@/app/platform/preference-store';

/** The app's only client of the API host. */
export class ApiService {
  constructor(readonly prefs: PreferenceStore) {}
}
