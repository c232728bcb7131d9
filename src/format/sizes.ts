// Between a number and its unit, so a line never breaks there.
const NBSP = '\u00A0';

/** A file size in B, whole KB or MB with one decimal; the number and its unit are never split across lines. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}${NBSP}B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)}${NBSP}KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)}${NBSP}MB`;
}
