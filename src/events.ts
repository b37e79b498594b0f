// The window events that connect the subsystems. Listeners must be cheap and
// idempotent: drem_db_update arrives several times per save.

export interface StaffRemovedDetail {
  businessName: string;
  reason: 'removed' | 'left';
  businessId?: string;
  /** Records the backend never got were kept as a safety copy (see the removed screen). */
  safetyCopy?: boolean;
  /** An operator wiped the business itself: nothing of it is kept on the server. */
  wiped?: boolean;
}

export interface FlushBlockedDetail {
  businessId: string;
  businessName?: string;
  remainingCount: number;
  reason: string;
  message: string;
}

export interface CircuitBreakerDetail {
  businessId: string;
  consecutiveFailures: number;
  backoffMs: number;
  trippedUntil: number;
}

export interface ToastDetail {
  message: string;
  customerId?: string;
}

export interface AppEventMap {
  drem_db_update: undefined;
  drem_beacon_sync_applied: undefined;
  drem_date_change: undefined;
  drem_staff_removed: StaffRemovedDetail;
  drem_m5_flush_blocked: FlushBlockedDetail;
  drem_sync_circuit_breaker: CircuitBreakerDetail;
  drem_manual_sync_retry: undefined;
  'drem-toast': ToastDetail;
  'tavro-tutorial-sale-saved': undefined;
  'tavro-tutorial-sale-mode-credit': undefined;
  'tavro-tutorial-expense-saved': undefined;
  'tavro-tutorial-product-saved': undefined;
}

export type AppEventName = keyof AppEventMap;

function getTarget(): EventTarget | null {
  return typeof window !== 'undefined' && typeof window.dispatchEvent === 'function' ? window : null;
}

/** Raises an app event on `window`; a no-op where there is no window. */
export function emitAppEvent<K extends AppEventName>(
  name: K,
  ...detail: AppEventMap[K] extends undefined ? [] : [AppEventMap[K]]
): void {
  const target = getTarget();
  if (!target) return;
  const event = detail.length > 0 ? new CustomEvent(name, { detail: detail[0] }) : new Event(name);
  target.dispatchEvent(event);
}

/** Listens for an app event on `window`; returns the unsubscribe function. */
export function onAppEvent<K extends AppEventName>(
  name: K,
  handler: (detail: AppEventMap[K]) => void,
): () => void {
  const target = getTarget();
  if (!target) return () => undefined;
  const listener = (event: Event) => handler((event as CustomEvent).detail as AppEventMap[K]);
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}
