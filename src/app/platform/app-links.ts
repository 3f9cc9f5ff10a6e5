import * as Linking from 'expo-linking';

/**
 * Hands every app link the system passes in (at launch and while running) to the handler.
 * Returns the removal of the listener.
 */
export function listenForAppLinks(handler: (link: string) => void): () => void {
  let active = true;
  Linking.getInitialURL()
    .then((url) => {
      if (active && url) handler(url);
    })
    .catch(() => undefined);
  const subscription = Linking.addEventListener('url', ({ url }) => handler(url));
  return () => {
    active = false;
    subscription.remove();
  };
}
