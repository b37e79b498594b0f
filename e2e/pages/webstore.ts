// A bare page over the real engine, so that the browser test can write, reload the
// page and read back. By default the engine picks its store as the app does (the
// file store); `?store=indexeddb` puts it on the IndexedDB web store, as a browser
// without the file store would.
import { setNativeDbPlatformLoader } from '../../src/platform/nativeDb';
import * as engine from '../../src/store/sqliteEngine';

declare global {
  interface Window {
    webStoreEngine?: typeof engine;
  }
}

if (new URLSearchParams(location.search).get('store') === 'indexeddb') {
  setNativeDbPlatformLoader(async () => (await import('../../src/platform/nativeDb/capacitor')).createCapacitorDbPlatform());
}

window.webStoreEngine = engine;
document.body.dataset.ready = 'true';
