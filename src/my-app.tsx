/*
 * Builds the root of the interface: a navigation container with one stack, themed from the
 * settings, and the overlay host beside it. AuthController and AppService must be in the Registry
 * before it is used. The sign-in state picks the first route, and in a browser it also limits
 * which routes may be shown. Each screen is wrapped so that its route's binding runs first. When
 * the navigator first becomes ready, the sign-in check runs and then the version check.
 */
import { NavigationContainer, DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { type ComponentType, useMemo, useState } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppService } from '@/app/data/services/app-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { GestureRoot } from '@/app/platform/gesture-root';
import { AppNavigator, navigationRef } from '@/app/platform/navigation';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { startSafeAreaMetrics } from '@/app/platform/safe-area-metrics';
import { createAppStackNavigator } from '@/app/platform/stack-navigator';
import { type AppTheme, resolveTheme, setThemeSource } from '@/app/platform/theme';
import { allowedRoute, appLinking } from '@/app/routes/app-linking';
import { AppPages, type AppRoute } from '@/app/routes/app-pages';
import { AppRoutes } from '@/app/routes/app-routes';
import { bindRoute } from '@/app/routes/route-binding';
import { AppTranslations } from '@/app/translations/app-translations';
import { tr } from '@/app/translations/tr';
import { AppLogger } from '@/app/utils/logger';
import type { AppLocale } from '@/main';

/**
 * Created once for the module: a navigator made during rendering would be a new component type
 * each time, and React would remount every screen.
 */
const Stack = createAppStackNavigator();

/**
 * Keeps one wrapper for each route name. A new wrapper function on each render would count as a
 * different component, so the screen would lose its state whenever MyApp re-renders.
 */
const boundScreens = new Map<string, ComponentType>();

/** The route's screen, built only after its binding has registered the controller. */
function boundScreen(route: AppRoute): ComponentType {
  let screen = boundScreens.get(route.name);
  if (!screen) {
    screen = function BoundScreen() {
      // A state initialiser runs during the wrapper's first render, before the screen below it is
      // rendered; an effect would run too late. It runs once per mount, so opening the route again
      // calls dependencies again.
      useState(() => route.binding.dependencies());
      const Screen = route.screen;
      return <Screen />;
    };
    boundScreens.set(route.name, screen);
  }
  return screen;
}

/**
 * Starts from the library's own theme so that the fields not replaced here keep usable values.
 */
function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
    },
  };
}

/**
 * Belongs to the module, so mounting the root view again does not repeat the first checks.
 */
let readyHandled = false;

/** The browser's Back and Forward can bring back a screen of the other sign-in state. */
function leaveScreenOfOtherSignInState(): void {
  const current = AppNavigator.currentRoute;
  if (current === '') return;
  // Navigates only when the answer differs from the current route. The navigation causes another
  // state change, and the comparison ends the cycle once the current route is an allowed one.
  const allowed = allowedRoute(current, Registry.find(AuthController).isLoggedIn);
  if (allowed !== current) AppNavigator.offAllNamed(allowed);
}

async function onNavigatorReady(): Promise<void> {
  if (readyHandled) return;
  // Set before the first await, so a second ready event during the sign-in check returns at once.
  readyHandled = true;
  AppLogger._widgetLogger.info(`当前路由: ${AppNavigator.currentRoute}`);
  const auth = Registry.find(AuthController);
  try {
    // Skipped when start-up restored a sign-in. A failure is only logged, so the version check
    // below still runs.
    if (!auth.isLoggedIn) await auth.checkLoginStatus();
  } catch (error) {
    AppLogger._authLogger.warning(`检查登录状态失败: ${String(error)}`);
  }
  // Not awaited, and a failure is dropped without a log entry.
  void Registry.find(AppService)
    .checkAppVersion()
    .catch(() => undefined);
}

/** The root view: themes, translations, the route table and the global overlay. */
export const MyApp = observer(function MyApp({ locale }: { locale: AppLocale }) {
  const settings = useState(() =>
    Registry.isRegistered(SettingsController)
      ? Registry.find(SettingsController)
      : Registry.put(SettingsController, new SettingsController()),
  )[0];
  // Done in an initialiser so that the language is set before the children render their texts. A
  // later change of the locale prop has no effect here.
  useState(() => AppTranslations.setLocale(locale.languageCode, locale.countryCode));
  const auth = Registry.find(AuthController);
  // Only the first build picks the first screen; later sign-in changes navigate themselves.
  const [initialRoute] = useState(() => (auth.isLoggedIn ? AppRoutes.chat : AppRoutes.login));
  // In a browser the address bar names the route; the sign-in state still decides.
  const [linking] = useState(() =>
    Platform.OS === 'web' ? appLinking(() => auth.isLoggedIn) : undefined,
  );
  const systemDark = useColorScheme() === 'dark';
  const theme = resolveTheme(settings.themeMode, settings.theme, settings.darkTheme, systemDark);
  // Passes a function that reads the settings when called, so its users get the current values
  // instead of those of this render.
  setThemeSource(() => ({
    mode: settings.themeMode,
    light: settings.theme,
    dark: settings.darkTheme,
  }));
  const routes = AppPages.routes;
  // Used for its effect, not a value: it runs during rendering, so AppNavigator has the route
  // names and bindRoute before the navigator below mounts.
  useMemo(
    () =>
      AppNavigator.setRoutes(
        routes.map((r) => r.name),
        bindRoute,
      ),
    [routes],
  );

  // OverlayHost is a later sibling of the navigation container, so it is drawn over the screens
  // and stays mounted when the route changes.
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={startSafeAreaMetrics}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme(theme)}
          documentTitle={{ formatter: () => tr('app_name') }}
          onReady={() => void onNavigatorReady()}
          linking={linking}
          onStateChange={linking ? leaveScreenOfOtherSignInState : undefined}
        >
          <Stack.Navigator
            initialRouteName={initialRoute}
            screenOptions={{ headerShown: false, animation: 'fade' }}
          >
            {routes.map((route) => (
              <Stack.Screen
                key={route.name}
                name={route.name}
                component={boundScreen(route)}
                options={{ animation: 'none', gestureEnabled: route.gestureEnabled }}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
});

/** Lets a test start the root view's first checks again. */
export function resetRootViewForTesting(): void {
  // Clears only this flag; the cached screen wrappers stay.
  readyHandled = false;
}
