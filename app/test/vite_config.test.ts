/*
 * Calls `appConfig` directly, with no build run, to check the pages and output folder each mode
 * selects.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, JOURNEYS_MODE } from '../vite.config';

function pages(mode: string): string[] {
  const input = appConfig(mode).build?.rolldownOptions?.input as Record<string, string>;
  // Sorted so that declaration order doesn't matter: the journeys input lists `main` first, yet
  // `detection_harness` comes first here.
  return Object.keys(input).sort();
}

describe('the build', () => {
  it('ships only the app to users', () => {
    expect(pages('production')).toEqual(['main']);
    expect(appConfig('production').build?.outDir).toBe('dist');
  });

  it('adds the detection harness for the journeys, in a folder of its own', () => {
    expect(pages(JOURNEYS_MODE)).toEqual(['detection_harness', 'main']);
    expect(appConfig(JOURNEYS_MODE).build?.outDir).not.toBe('dist');
  });
});
