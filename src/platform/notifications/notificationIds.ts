// A notification's native id is an int32 derived from its key (a follow-up id), so
// the same reminder always lands on the same id and replaces or cancels it.

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

export function notificationIdFromKey(key: unknown): number {
  const text = key === null || key === undefined ? '' : String(key);
  let h = 0;
  for (let i = 0; i < text.length; i += 1) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  // The absolute value of the smallest int32 does not fit the native notification id.
  return h === INT32_MIN ? INT32_MAX : Math.abs(h);
}
