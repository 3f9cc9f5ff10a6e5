// Taken at load, before a test fakes the clock: fake timers fake hrtime and Date too.
const realNow = process.hrtime.bigint.bind(process.hrtime);

/** Lets real I/O run (also under fake timers) until `done` holds, for at most `seconds`. */
export async function waitUntil(
  done: () => boolean,
  what = 'condition',
  seconds = 5,
): Promise<void> {
  const deadline = realNow() + BigInt(seconds * 1e9);
  while (realNow() < deadline) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!done()) throw new Error(`timed out waiting for ${what}`);
}
