// Byte-size text used in every message that reports a file size (1024-based).

export function formatBytes(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '--';
  if (n < 1024) return `${Math.trunc(n)} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(2)} MB`;
}
