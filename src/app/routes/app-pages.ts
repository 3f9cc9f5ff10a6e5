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

export const AppPages = {
  /** The route table, built once per run when first read. */
  get routes(): readonly AppRoute[] {
    routes ??= [
      {
        name: AppRoutes.login,
        screen: AppScreens.login,
        binding: new AuthBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.register,
        screen: AppScreens.register,
        binding: new AuthBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.forgotPassword,
        screen: AppScreens.forgotPassword,
        binding: new AuthBinding(),
        gestureEnabled: true,
      },
      {
        name: AppRoutes.chat,
        screen: AppScreens.chat,
        binding: new ChatBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.memories,
        screen: AppScreens.memories,
        binding: new MemoryBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.projects,
        screen: AppScreens.projects,
        binding: new ProjectsBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.settings,
        screen: AppScreens.settings,
        binding: new SettingsBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.camera,
        screen: AppScreens.camera,
        binding: new CameraBinding(),
        gestureEnabled: true,
      },
    ];
    return routes;
  },
};
