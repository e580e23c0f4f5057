/** Where the running app was loaded from. A phone app has no such place. */
export function pageOrigin(): string | null {
  return null;
}
