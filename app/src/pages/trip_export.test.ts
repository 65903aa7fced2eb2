// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTextSharing } from '../../test/support/fakes/text_sharing';
import { saveExport } from './trip_export';

const file = {
  fileName: 'tessaline-trip-2027-01-01T18-40-05Z.gpx',
  mimeType: 'application/gpx+xml',
  text: '<gpx/>',
};

// Gives anchors their real `click` back, so the spy of one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe('saveExport', () => {
  it('on the phone hands the file to the share sheet under its name', async () => {
    const sharing = new FakeTextSharing(false);
    expect(await saveExport(file, sharing)).toBe('shared');
    expect(sharing.shared).toEqual([{ title: file.fileName, text: '<gpx/>' }]);
  });

  it('in the browser downloads it under the server’s name instead of copying it', async () => {
    // The flag makes the fake report that it copies to the clipboard, which is what selects the
    // download.
    const sharing = new FakeTextSharing(true);
    const blobs: Blob[] = [];
    // Assigned rather than spied on, since jsdom has no object URLs to wrap. The blob is kept for
    // the checks on size and type.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:export';
    });
    URL.revokeObjectURL = vi.fn();
    const clicks: { href: string; download: string }[] = [];
    // A regular function is needed because `this` is the clicked link. Its values are recorded at
    // the click, before the link is removed.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download });
    });
    expect(await saveExport(file, sharing)).toBe('downloaded');
    expect(clicks).toEqual([{ href: 'blob:export', download: file.fileName }]);
    // `<gpx/>` is six ASCII characters, hence six bytes.
    expect(blobs[0].size).toBe(6);
    expect(blobs[0].type).toBe('application/gpx+xml');
    expect(sharing.shared).toEqual([]);
    expect(document.querySelector('a')).toBeNull();
  });
});
