// Shown instead of the app while this browser's records cannot be opened yet, or at all:
// never an empty business in their place.
import { useEffect, useState } from 'react';
import './App.css';

export type StoreWaitKind = 'held' | 'busy';

// A page that is closing lets the records go within a moment; past this, another tab holds them.
export const FINISHING_SAVE_MS = 3_000;

/** While another page holds the records: the one before finishing its last save, or a second tab. */
export function StoreWaitScreen({ wait }: { wait: StoreWaitKind }) {
  const [long, setLong] = useState(false);
  useEffect(() => {
    if (wait !== 'held') return undefined;
    const timer = window.setTimeout(() => setLong(true), FINISHING_SAVE_MS);
    return () => window.clearTimeout(timer);
  }, [wait]);
  if (wait === 'held' && long) {
    return (
      <main className="app-gate" data-testid="store-held-elsewhere">
        <h1>Tavro is open in another tab</h1>
        <p>Tavro keeps your records in one tab at a time, so nothing typed here could be saved. Close the other Tavro tab or window and this one opens by itself.</p>
        <button type="button" className="app-gate__button" onClick={() => window.location.reload()}>
          Try Again
        </button>
      </main>
    );
  }
  return (
    <main className="app-gate" data-testid="store-finishing-save" aria-busy="true">
      <div className="app-spinner" aria-hidden="true" />
      <h1>Finishing the last save…</h1>
      <p>Your records open as soon as it is done.</p>
    </main>
  );
}

export interface StoreUnavailableActions {
  reason: string;
  damaged: boolean;
  /** The damaged file's bytes, for the merchant to keep; null when they cannot be read. */
  keepCopy(): Promise<void>;
  /** Entries typed on this phone that never reached the cloud, where the damaged file still shows them. */
  listUnsent(): Promise<string[] | null>;
  /** Starts again from an empty store that the cloud fills. */
  rebuild(): Promise<void>;
}

/** The records are in this browser's database and it will not open: say so, and offer the ways out. */
export function StoreUnavailableScreen({ reason, damaged, keepCopy, listUnsent, rebuild }: StoreUnavailableActions) {
  const [step, setStep] = useState<'told' | 'confirm' | 'working'>('told');
  const [unsent, setUnsent] = useState<string[] | null>(null);
  const [note, setNote] = useState('');

  const run = async (work: () => Promise<void>, failed: string) => {
    try {
      await work();
    } catch (error) {
      setNote(`${failed} ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return (
    <main className="app-gate" data-testid="store-unavailable" role="alert">
      <h1>Your records could not be opened</h1>
      <p>
        {damaged
          ? 'The file that keeps your records on this device is damaged. Tavro will not open an empty business in its place, and nothing typed now could be saved.'
          : 'Tavro could not open the file that keeps your records on this device. Nothing typed now could be saved, so Tavro waits for you here.'}
      </p>
      <p className="app-gate__detail">{reason}</p>
      <button type="button" className="app-gate__button" onClick={() => window.location.reload()}>
        Try Again
      </button>
      <button type="button" className="app-gate__button" onClick={() => void run(keepCopy, 'The copy could not be made:')}>
        Keep a copy of the damaged file
      </button>
      {step === 'told' && (
        <button
          type="button"
          className="app-gate__button"
          onClick={() =>
            void run(async () => {
              setUnsent(await listUnsent());
              setStep('confirm');
            }, 'The file could not be read:')
          }
        >
          Rebuild from the cloud
        </button>
      )}
      {step !== 'told' && (
        <section aria-label="Rebuild from the cloud">
          <p>Your records come back from the cloud as they were last synced. Keep a copy of the damaged file first: what never reached the cloud is only there.</p>
          {unsent === null ? (
            <p>The damaged file does not say which entries never reached the cloud.</p>
          ) : unsent.length === 0 ? (
            <p>The damaged file shows no entry waiting to reach the cloud.</p>
          ) : (
            <>
              <p>{unsent.length === 1 ? '1 change never reached the cloud:' : `${unsent.length} changes never reached the cloud:`}</p>
              <ul className="app-gate__list">
                {unsent.map((line, index) => (
                  <li key={index}>{line}</li>
                ))}
              </ul>
            </>
          )}
          <button
            type="button"
            className="app-gate__button"
            disabled={step === 'working'}
            onClick={() => {
              setStep('working');
              void run(rebuild, 'The rebuild could not start:').finally(() => setStep('confirm'));
            }}
          >
            {step === 'working' ? 'Rebuilding…' : 'Rebuild my records'}
          </button>
        </section>
      )}
      {note && <p role="status">{note}</p>}
    </main>
  );
}
