/** Where the build of the last start is kept: the page's storage, which a new version keeps. */
export type StartedBuildStore = Pick<Storage, 'getItem' | 'setItem'>;

const STARTED_BUILD_KEY = 'tessaline_started_build';

export const UPDATED_MESSAGE = 'Tessaline has been updated.';

/**
 * At start-up: notes which build runs and tells the user, once, when it is another than the one
 * that ran last time, as after a new version's service worker took over. A first start says
 * nothing. `build` names the build's code, such as the URL of its hashed entry script.
 */
export function announceNewVersion(
  store: StartedBuildStore,
  build: string,
  show: (message: string) => void,
): void {
  let previous: string | null;
  try {
    previous = store.getItem(STARTED_BUILD_KEY);
    store.setItem(STARTED_BUILD_KEY, build);
  } catch {
    return; // storage refused (a private window, a full disk): there is nothing to compare
  }
  if (previous !== null && previous !== build) show(UPDATED_MESSAGE);
}
