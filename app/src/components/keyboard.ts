import type { PointerEvent } from 'react';

const TEXT_INPUT = 'input, textarea, [contenteditable="true"]';

/** A tap outside a text input closes the on-screen keyboard by taking focus off the input. */
export function dismissKeyboardOnTapOutside(event: PointerEvent): void {
  const target = event.target as Element | null;
  if (target?.closest?.(TEXT_INPUT)) return;
  const focused = document.activeElement as HTMLElement | null;
  if (focused?.matches?.(TEXT_INPUT)) focused.blur();
}
