/** `#rrggbb` with its alpha replaced, as `#rrggbbaa`. */
export function withAlpha(hex: string, alpha: number): string {
  return `${hex.slice(0, 7)}${alpha.toString(16).padStart(2, '0')}`;
}
