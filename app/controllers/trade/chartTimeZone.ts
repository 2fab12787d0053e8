/** Time zones of the chart's time axis: the ones the web view knows, and the stored choice read back. */

/** Whether the web view can show times in this zone. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The stored zone, if it is one; anything else means the device's own. */
export function storedTimeZone(stored: string | undefined): string | undefined {
  return isTimeZone(stored) ? stored : undefined;
}

/** Every zone the web view lists, in its order; UTC leads, as the list may leave it out. */
export function timeZoneList(): string[] {
  const zones = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  return ['UTC', ...zones.filter((zone) => zone !== 'UTC')];
}
