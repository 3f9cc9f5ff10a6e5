import {
  type ComponentType,
  createElement,
  lazy,
  type LazyExoticComponent,
  Suspense,
  useState,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ForgotPasswordView } from '@/app/modules/auth/views/forgot-password-view';
import { LoginView } from '@/app/modules/auth/views/login-view';
import { RegisterView } from '@/app/modules/auth/views/register-view';
import { MemoryView } from '@/app/modules/memory/views/memory-view';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppRoutes } from '@/app/routes/app-routes';
import { tr } from '@/app/translations/tr';

/** Shown in place of a screen whose code could not be fetched, instead of a blank app. */
function LoadFailed() {
  const { colors } = useAppTheme();
  return createElement(
    View,
    { style: styles.center },
    createElement(
      Text,
      { style: [styles.message, { color: colors.onSurface }] },
      tr('error_connection_failed'),
    ),
  );
}

/**
 * A screen whose code the browser fetches when it is first shown, so that a page opened at
 * another route does not wait for it (the chat's recorder, the camera, the settings).
 * The screen the address bar names starts loading at once.
 */
function loadedOnUse(path: string, load: () => Promise<ComponentType>): ComponentType {
  let loading: Promise<{ default: ComponentType }> | null = null;
  // Shared while its code loads or has loaded; dropped on a failure, so the next visit
  // gets a fresh lazy screen (a lazy screen keeps its first outcome for good).
  let screen: LazyExoticComponent<ComponentType> | null = null;
  const start = () => {
    loading ??= load().then(
      (loaded) => ({ default: loaded }),
      () => {
        loading = null;
        screen = null;
        // Resolved, not thrown: a thrown load would blank the app on every render.
        return { default: LoadFailed };
      },
    );
    return loading;
  };
  if (typeof location !== 'undefined' && location.pathname === path) void start();
  return function LoadedOnUse() {
    const [Screen] = useState(() => (screen ??= lazy(start)));
    return createElement(Suspense, { fallback: null }, createElement(Screen));
  };
}

/**
 * The screens in this bundle are read when first shown: a screen's code then runs only once a
 * page needs it (the browser build loads each module on first use).
 */
export const AppScreens = {
  get login(): ComponentType {
    return LoginView;
  },
  get register(): ComponentType {
    return RegisterView;
  },
  get forgotPassword(): ComponentType {
    return ForgotPasswordView;
  },
  chat: loadedOnUse(AppRoutes.chat, () =>
    import('@/app/modules/chat/views/chat-view').then((m) => m.ChatView),
  ),
  get memories(): ComponentType {
    return MemoryView;
  },
  projects: loadedOnUse(AppRoutes.projects, () =>
    import('@/app/modules/projects/views/projects-view').then((m) => m.ProjectsView),
  ),
  settings: loadedOnUse(AppRoutes.settings, () =>
    import('@/app/modules/settings/views/settings-view').then((m) => m.SettingsView),
  ),
  camera: loadedOnUse(AppRoutes.camera, () =>
    import('@/app/widgets/camera/wechat-camera-screen').then((m) => m.WeChatCameraScreen),
  ),
};

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: sw(24) },
  message: { fontSize: sp(16), textAlign: 'center' },
});
