let last = 0;

/**
 * Now, as an ISO text, but never the same instant twice in this process: lists sorted by creation
 * time then keep the order in which things were made, even within one millisecond.
 */
export function uniqueNow(): string {
  last = Math.max(Date.now(), last + 1);
  return new Date(last).toISOString();
}
