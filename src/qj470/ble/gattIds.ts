/** The Bluetooth base id that completes a 16- or 32-bit id to its 128-bit form. */
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * The one form in which the link compares and hands over service and
 * characteristic ids: lower-case, 128-bit. Platforms report ids in upper
 * case or in their 16-bit form ("FF01") as they please; the letters are
 * hex digits, so case never tells two ids apart. Anything that is not an id
 * (the link's unmapped placeholder) passes unchanged, so that the platform
 * refuses it through the operation's error path.
 */
export function normalGattId(id: string): string {
  if (/^[0-9a-f]{4}$/i.test(id)) return `0000${id.toLowerCase()}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/i.test(id)) return `${id.toLowerCase()}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return id.toLowerCase();
  return id;
}

/**
 * A discovered id matches a configured one when, both in lower case, the
 * discovered id holds the configured id followed by a hyphen (a full 128-bit
 * id, also on a vendor base) or ends with it (a short id).
 */
export function gattIdMatcher(configured: string): (discovered: string) => boolean {
  const wanted = configured.toLowerCase();
  return (discovered) => {
    const id = discovered.toLowerCase();
    return id.includes(`${wanted}-`) || id.endsWith(wanted);
  };
}
