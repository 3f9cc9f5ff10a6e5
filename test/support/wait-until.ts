/** Lets real I/O run (also under fake timers) until `done` holds, for at most `seconds`. */
export async function waitUntil(
  done: () => boolean,
  what = 'condition',
  seconds = 5,
): Promise<void> {
  // hrtime, because fake timers also fake Date.
  const deadline = process.hrtime.bigint() + BigInt(seconds * 1e9);
  while (process.hrtime.bigint() < deadline) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!done()) throw new Error(`timed out waiting for ${what}`);
}
