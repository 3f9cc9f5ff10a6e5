const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function normalised(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

/**
 * Whether a certificate's name covers the host asked for. A wildcard stands for exactly one
 * whole left-most label and never for a public suffix alone; an address must match as written.
 */
export function certificateNamesHost(name: string | null | undefined, host: string): boolean {
  if (!name) return false;
  const have = normalised(name);
  const want = normalised(host);
  if (!have || !want) return false;
  if (IPV4.test(want) || want.includes(':')) return have === want;
  if (!have.startsWith('*.')) return !have.includes('*') && have === want;
  const suffix = have.slice(1);
  if (suffix.includes('*') || suffix.split('.').length < 3) return false;
  const firstDot = want.indexOf('.');
  return firstDot > 0 && want.slice(firstDot) === suffix;
}
