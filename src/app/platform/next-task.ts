/** The device draws off the JavaScript thread: nothing to leave room for, so it settles at once. */
export function nextTask(): Promise<void> {
  return Promise.resolve();
}
