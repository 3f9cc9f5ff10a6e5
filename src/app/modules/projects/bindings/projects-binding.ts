/*
 * Hands the registry a factory for the projects controller, which the projects screen later finds
 * there by class.
 */
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { Registry } from '@/app/platform/registry';
import type { Binding } from '@/app/routes/binding';

export class ProjectsBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(ProjectsController, () => new ProjectsController());
  }
}
