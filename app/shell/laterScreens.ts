// On phones the whole app is one bundle on the device: the screens are the screens themselves.
export * from './signedInScreens';

/** Nothing to fetch on phones. */
export function prefetchLaterScreens(_signedIn: boolean): Promise<void> {
  return Promise.resolve();
}
