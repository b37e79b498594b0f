// Outside text in a log line: control characters are written as escapes, so a value can neither
// break a line nor forge one.
export function logText(value: unknown): string {
  return String(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Control characters (line breaks and tabs included), which no e-mail address or name may hold. */
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
