export { initialWindowMetrics as startSafeAreaMetrics } from 'react-native-safe-area-context';
