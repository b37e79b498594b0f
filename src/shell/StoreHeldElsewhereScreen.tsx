import './App.css';

/** Shown instead of the app while another tab or window holds this browser's records. */
export function StoreHeldElsewhereScreen() {
  return (
    <main className="app-gate" data-testid="store-held-elsewhere">
      <h1>Tavro is open in another tab</h1>
      <p>Tavro keeps your records in one tab at a time, so nothing typed here could be saved. Close the other Tavro tab or window, then tap Try Again.</p>
      <button type="button" className="app-gate__button" onClick={() => window.location.reload()}>
        Try Again
      </button>
    </main>
  );
}
