import { type ComponentType, createElement, lazy, Suspense } from 'react';

import { ForgotPasswordView } from '@/app/modules/auth/views/forgot-password-view';
import { LoginView } from '@/app/modules/auth/views/login-view';
import { RegisterView } from '@/app/modules/auth/views/register-view';
import { MemoryView } from '@/app/modules/memory/views/memory-view';
import { AppRoutes } from '@/app/routes/app-routes';

/**
 * A screen whose code the browser fetches when it is first shown, so that a page opened at
 * another route does not wait for it (the chat's recorder, the camera, the settings).
 * The screen the address bar names starts loading at once.
 */
function loadedOnUse(path: string, load: () => Promise<ComponentType>): ComponentType {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const start = () => {
    loading ??= load().then(
      (screen) => ({ default: screen }),
      (error: unknown) => {
        loading = null; // a later visit fetches it again
        throw error;
      },
    );
    return loading;
  };
  if (typeof location !== 'undefined' && location.pathname === path) void start().catch(() => {});
  const Screen = lazy(start);
  return function LoadedOnUse() {
    return createElement(Suspense, { fallback: null }, createElement(Screen));
  };
}

export const AppScreens = {
  login: LoginView,
  register: RegisterView,
  forgotPassword: ForgotPasswordView,
  chat: loadedOnUse(AppRoutes.chat, () =>
    import('@/app/modules/chat/views/chat-view').then((m) => m.ChatView),
  ),
  memories: MemoryView,
  projects: loadedOnUse(AppRoutes.projects, () =>
    import('@/app/modules/projects/views/projects-view').then((m) => m.ProjectsView),
  ),
  settings: loadedOnUse(AppRoutes.settings, () =>
    import('@/app/modules/settings/views/settings-view').then((m) => m.SettingsView),
  ),
  camera: loadedOnUse(AppRoutes.camera, () =>
    import('@/app/modules/camera/views/wechat-camera-screen').then((m) => m.WeChatCameraScreen),
  ),
};
