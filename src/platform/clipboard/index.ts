// The clipboard (Capacitor's clipboard plugin; in a browser it uses the web
// view's clipboard, which needs a secure page and, for reading, permission).
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPlugin } from '@capacitor/clipboard';

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  /** The clipboard's text; the empty text when it holds something else. */
  readText(): Promise<string>;
}

export function createCapacitorClipboard(plugin: ClipboardPlugin = Clipboard): ClipboardPort {
  return {
    async writeText(text) {
      await plugin.write({ string: text });
    },
    async readText() {
      const result = await plugin.read();
      return typeof result.value === 'string' && (!result.type || result.type.startsWith('text/')) ? result.value : '';
    },
  };
}

export const clipboard: ClipboardPort = createCapacitorClipboard();
