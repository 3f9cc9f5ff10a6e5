/**
 * Settles in a task of its own, after what the current one still runs. In the browser drawing
 * runs on the page's thread, so work split at such a point leaves room for input between.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
