// The browser's refusal of a write at the origin's quota, or on a full disk: Chromium throws a
// QuotaExceededError for both.
export function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'QuotaExceededError' || error.code === DOMException.QUOTA_EXCEEDED_ERR)
  );
}
