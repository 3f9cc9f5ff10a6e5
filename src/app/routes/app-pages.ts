/*
 * Ties each route name to its screen, its binding and its gesture flag. The first read of `routes`
 * builds the entries and keeps them in a module variable, so later reads get the same array and
 * the same binding objects. Binding and priming a route find its entry here by name, without
 * touching its screen.
 */
import type { ComponentType } from 'react';

import { AuthBinding } from '@/app/modules/auth/bindings/auth-binding';
import { CameraBinding } from '@/app/modules/camera/bindings/camera-binding';
import { ChatBinding } from '@/app/modules/chat/bindings/chat-binding';
import { MemoryBinding } from '@/app/modules/memory/bindings/memory-binding';
import { ProjectsBinding } from '@/app/modules/projects/bindings/projects-binding';
import { SettingsBinding } from '@/app/modules/settings/bindings/settings-binding';
import { AppRoutes } from '@/app/routes/app-routes';
import { AppScreens } from '@/app/routes/app-screens';
import type { Binding } from '@/app/routes/binding';

export interface AppRoute {
  name: string;
  screen: ComponentType;
  binding: Binding;
  gestureEnabled: boolean;
}

let routes: readonly AppRoute[] | null = null;

/** A route whose screen is looked up when it is first shown, not when the table is built. */
function page(
  name: string,
  screen: keyof typeof AppScreens,
  binding: Binding,
  gestureEnabled: boolean,
): AppRoute {
  return {
    name,
    // A getter, since a plain property would read `AppScreens` for every route while the table is
    // built; spreading an entry triggers that read too.
    get screen() {
      return AppScreens[screen];
    },
    binding,
    gestureEnabled,
  };
}

export const AppPages = {
  /** The route table, built once per run when first read. */
  get routes(): readonly AppRoute[] {
    // Names must stay unique: the lookup by name takes the first match, so a second entry's
    // binding would never run.
    routes ??= [
      page(AppRoutes.login, 'login', new AuthBinding(), false),
      page(AppRoutes.register, 'register', new AuthBinding(), false),
      page(AppRoutes.forgotPassword, 'forgotPassword', new AuthBinding(), true),
      page(AppRoutes.chat, 'chat', new ChatBinding(), false),
      page(AppRoutes.memories, 'memories', new MemoryBinding(), false),
      page(AppRoutes.projects, 'projects', new ProjectsBinding(), false),
      page(AppRoutes.settings, 'settings', new SettingsBinding(), false),
      page(AppRoutes.camera, 'camera', new CameraBinding(), true),
    ];
    return routes;
  },
};
