let last = 0;

/**
 * Now, as an ISO text, but never the same instant twice in this process: lists sorted by creation
 * time then keep the order in which things were made, even within one millisecond. A clock set
 * back by more than a second is followed, so that times made after it are not left in the future
 * (a trip's start bounds the device times of its pulses).
 */
export function uniqueNow(): string {
  const now = Date.now();
  last = now < last - 1000 ? now : Math.max(now, last + 1);
  return new Date(last).toISOString();
}
