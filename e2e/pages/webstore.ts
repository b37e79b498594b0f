// A bare page over the real engine and the jeep-sqlite web store, so that the
// browser test can write, reload the page and read back.
import * as engine from '../../src/store/sqliteEngine';

declare global {
  interface Window {
    webStoreEngine?: typeof engine;
  }
}

window.webStoreEngine = engine;
document.body.dataset.ready = 'true';
