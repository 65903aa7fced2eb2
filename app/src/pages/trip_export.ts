import type { ExportedFile } from '../managers/api_client';
import type { SharingOutcome, TextSharing } from '../platform/text_sharing';

export type ExportOutcome = 'downloaded' | SharingOutcome;

/** Saves through the browser's download, which keeps the server's file name. */
export function downloadFile(file: ExportedFile, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * An exported trip leaves the app as the platform allows: a download in the browser (whose
 * sharing layer would only copy it to the clipboard), the share sheet on the phone.
 */
export async function saveExport(file: ExportedFile, sharing: TextSharing): Promise<ExportOutcome> {
  if (sharing.copiesToClipboard) {
    downloadFile(file);
    return 'downloaded';
  }
  return sharing.share(file.fileName, file.text);
}
