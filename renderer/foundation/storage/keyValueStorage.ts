/** The page's key-value storage, or none where it is missing or its access is refused. */
export function keyValueStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
