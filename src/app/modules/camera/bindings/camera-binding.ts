import type { Binding } from '@/app/routes/binding';

/** The camera screen has no controller of its own yet. */
export class CameraBinding implements Binding {
  dependencies(): void {}
}
