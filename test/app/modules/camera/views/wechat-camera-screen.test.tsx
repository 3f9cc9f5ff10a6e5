import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { WeChatCameraScreen } from '@/app/modules/camera/views/wechat-camera-screen';
import { AppNavigator, navigationRef } from '@/app/platform/navigation';
import { AppRoutes } from '@/app/routes/app-routes';
import { AppTranslations } from '@/app/translations/app-translations';
import { CameraCapture, type CameraResult } from '@/app/widgets/camera-capture';

async function renderStack(): Promise<void> {
  const Stack = createNativeStackNavigator();
  AppNavigator.setRoutes([AppRoutes.memories, AppRoutes.camera]);
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={AppRoutes.memories} screenOptions={{ headerShown: false }}>
        <Stack.Screen name={AppRoutes.memories}>{() => <Text>memories</Text>}</Stack.Screen>
        <Stack.Screen name={AppRoutes.camera} component={WeChatCameraScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(AppNavigator.isReady()).toBe(true));
}

afterEach(() => AppTranslations.clearLocale());

describe('the camera route', () => {
  it.each([
    ['en', 'US', 'Camera'],
    ['zh', 'CN', '相机'],
  ])(
    'shows its translated title (%s) and, closed, hands back no capture',
    async (lang, country, title) => {
      AppTranslations.setLocale(lang, country);
      await renderStack();
      let result: CameraResult | null | undefined;

      act(() => {
        void CameraCapture.open().then((value) => (result = value));
      });
      expect(await screen.findByText(title)).toBeTruthy();
      expect(AppNavigator.currentRoute).toBe(AppRoutes.camera);

      fireEvent.press(screen.getByTestId('camera-close'));

      await waitFor(() => expect(result).toBeNull());
      expect(AppNavigator.currentRoute).toBe(AppRoutes.memories);
      expect(CameraCapture.isWaiting).toBe(false);
    },
  );

  it('hands the capture to the one waiting, and drops an earlier caller', async () => {
    await renderStack();
    let first: CameraResult | null | undefined;
    let second: CameraResult | null | undefined;
    act(() => {
      void CameraCapture.open().then((value) => (first = value));
    });
    act(() => {
      void CameraCapture.open().then((value) => (second = value));
    });

    act(() => CameraCapture.finish({ type: 'image', path: '/c/p.jpg' }));

    await waitFor(() => expect(second).toEqual({ type: 'image', path: '/c/p.jpg' }));
    expect(first).toBeNull();
  });
});
