import type { ComponentType } from 'react';

import { AuthBinding } from '@/app/modules/auth/bindings/auth-binding';
import { ForgotPasswordView } from '@/app/modules/auth/views/forgot-password-view';
import { LoginView } from '@/app/modules/auth/views/login-view';
import { RegisterView } from '@/app/modules/auth/views/register-view';
import { CameraBinding } from '@/app/modules/camera/bindings/camera-binding';
import { WeChatCameraScreen } from '@/app/modules/camera/views/wechat-camera-screen';
import { ChatBinding } from '@/app/modules/chat/bindings/chat-binding';
import { ChatView } from '@/app/modules/chat/views/chat-view';
import { MemoryBinding } from '@/app/modules/memory/bindings/memory-binding';
import { MemoryView } from '@/app/modules/memory/views/memory-view';
import { ProjectsBinding } from '@/app/modules/projects/bindings/projects-binding';
import { ProjectsView } from '@/app/modules/projects/views/projects-view';
import { SettingsBinding } from '@/app/modules/settings/bindings/settings-binding';
import { SettingsView } from '@/app/modules/settings/views/settings-view';
import { AppRoutes } from '@/app/routes/app-routes';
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
        screen: LoginView,
        binding: new AuthBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.register,
        screen: RegisterView,
        binding: new AuthBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.forgotPassword,
        screen: ForgotPasswordView,
        binding: new AuthBinding(),
        gestureEnabled: true,
      },
      { name: AppRoutes.chat, screen: ChatView, binding: new ChatBinding(), gestureEnabled: false },
      {
        name: AppRoutes.memories,
        screen: MemoryView,
        binding: new MemoryBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.projects,
        screen: ProjectsView,
        binding: new ProjectsBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.settings,
        screen: SettingsView,
        binding: new SettingsBinding(),
        gestureEnabled: false,
      },
      {
        name: AppRoutes.camera,
        screen: WeChatCameraScreen,
        binding: new CameraBinding(),
        gestureEnabled: true,
      },
    ];
    return routes;
  },
};
