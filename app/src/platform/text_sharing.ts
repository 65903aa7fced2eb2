import { Capacitor } from '@capacitor/core';
import { Exception } from '../core/exception';

/** How shared text left the app: into the system's share sheet, or onto the clipboard. */
export type SharingOutcome = 'shared' | 'copied' | 'cancelled';

/** Hands a text to whatever the user picks (Android's share sheet) or to the clipboard. */
export interface TextSharing {
  /** Whether the text goes to the clipboard rather than to a share sheet. */
  readonly copiesToClipboard: boolean;
  share(title: string, text: string): Promise<SharingOutcome>;
}

interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/** The browser copies; a share sheet in a desktop browser would hide the text in a menu. */
export class WebTextSharing implements TextSharing {
  readonly copiesToClipboard = true;

  constructor(
    private readonly _clipboard: ClipboardLike | null = globalThis.navigator?.clipboard ?? null,
  ) {}

  async share(_title: string, text: string): Promise<SharingOutcome> {
    if (!this._clipboard) throw new Exception('Cannot copy text: this browser has no clipboard');
    await this._clipboard.writeText(text);
    return 'copied';
  }
}

/** The system share sheet through the kept Capacitor plugin. */
export class CapacitorTextSharing implements TextSharing {
  readonly copiesToClipboard = false;

  async share(title: string, text: string): Promise<SharingOutcome> {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title, text, dialogTitle: title });
    } catch (error) {
      // The plugin rejects when the user closes the sheet without choosing anything.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
    return 'shared';
  }
}

export function createTextSharing(): TextSharing {
  return Capacitor.isNativePlatform() ? new CapacitorTextSharing() : new WebTextSharing();
}
