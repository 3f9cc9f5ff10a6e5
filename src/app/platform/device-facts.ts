// On the device the platform answers at once.
export { type DeviceFacts, readDeviceFacts as deviceFacts } from './read-device-facts';
