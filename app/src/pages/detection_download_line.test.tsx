// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderThemed } from '../../test/support/test_support';
import { DetectionAssetDownload, type DownloadState } from '../detection/detection_assets';
import { DetectionDownloadLine } from './detection_download_line';

/** A download whose state the test sets. */
class SetDownload extends DetectionAssetDownload {
  private _shown: DownloadState = { kind: 'idle' };
  override get state(): DownloadState {
    return this._shown;
  }
  /**
   * Stores the state before notifying, because listeners read it back through the overridden
   * getter.
   */
  show(state: DownloadState): void {
    this._shown = state;
    this.notifyListeners();
  }
}

describe('the detection download line', () => {
  it('follows the download: nothing, then its percentage, then nothing once it is in', () => {
    // Passed in as a prop, so the component does not fall back to the shared
    // detectionAssetDownload.
    const download = new SetDownload();
    renderThemed(<DetectionDownloadLine download={download} />);
    // Looked up once and kept: the status element stays mounted while its text comes and goes.
    const line = screen.getByRole('status');
    // The anchored pattern demands empty text, whereas a plain string would match any part of it.
    expect(line).toHaveTextContent(/^$/);
    // A total of 0 must still read 0 %, not the result of a division by zero.
    act(() => download.show({ kind: 'downloading', received: 0, total: 0 }));
    expect(line).toHaveTextContent('Downloading the detection model… 0 %');
    act(() => download.show({ kind: 'downloading', received: 7_000_000, total: 14_000_000 }));
    expect(line).toHaveTextContent('Downloading the detection model… 50 %');
    act(() => download.show({ kind: 'ready' }));
    expect(line).toHaveTextContent(/^$/);
  });

  it('says why the download failed', () => {
    const download = new SetDownload();
    renderThemed(<DetectionDownloadLine download={download} />);
    act(() => download.show({ kind: 'failed', error: 'Exception: offline' }));
    expect(screen.getByRole('status')).toHaveTextContent(
      'The detection model could not be downloaded: Exception: offline',
    );
  });
});
