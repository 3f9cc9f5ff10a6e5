/** The app's screen stack: on the device, the platform's own native stack. */
export { createNativeStackNavigator as createAppStackNavigator } from '@react-navigation/native-stack';
