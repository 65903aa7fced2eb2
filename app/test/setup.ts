import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { logger } from '../src/core/logger';

// The process-wide logger keeps its history for the tests that read it, but writes nothing to
// the console: what a test expects to be logged it reads from the history.
logger.consoleOutput = false;

// Only files that run in jsdom render anything to clean up.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
