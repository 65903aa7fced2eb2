import { describe, expect, it, vi } from 'vitest';
import { WebProcessExit } from './process_exit';
import { WebTextSharing } from './text_sharing';

describe('WebProcessExit', () => {
  it('reloads the page, which starts the app again with the saved settings', async () => {
    const reload = vi.fn();
    await new WebProcessExit(reload).exit();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('WebTextSharing', () => {
  it('puts the text on the clipboard and says it was copied', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    const sharing = new WebTextSharing({ writeText });
    await expect(sharing.share('Tessaline log', 'line 1\nline 2')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('line 1\nline 2');
  });

  it.each([
    [
      'without a clipboard',
      undefined,
      'Exception: Cannot copy text: this browser has no clipboard',
    ],
    [
      'when the browser refuses',
      { writeText: () => Promise.reject(new Error('Document is not focused')) },
      'Error: Document is not focused',
    ],
  ])('fails %s', async (_case, clipboard, text) => {
    const failure = await new WebTextSharing(clipboard).share('t', 'x').catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
  });
});
