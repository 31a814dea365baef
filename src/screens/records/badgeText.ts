/** A badge's value as text for the screens; anything that is no text or number shows nothing. */
export function badgeText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
