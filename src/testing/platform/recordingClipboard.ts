// An in-memory clipboard for tests.
import type { ClipboardPort } from '../../platform/clipboard/index';

export interface ClipboardDouble extends ClipboardPort {
  text: string;
  /** Makes every read and write reject with this error. */
  failure: unknown;
}

export function createClipboardDouble(text = ''): ClipboardDouble {
  const double: ClipboardDouble = {
    text,
    failure: null,
    async writeText(value) {
      if (double.failure) throw double.failure;
      double.text = value;
    },
    async readText() {
      if (double.failure) throw double.failure;
      return double.text;
    },
  };
  return double;
}
