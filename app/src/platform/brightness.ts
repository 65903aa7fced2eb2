/** The platform's light/dark setting, as the browser reports it through `prefers-color-scheme`. */
export function platformPrefersDark(): boolean {
  return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
}
