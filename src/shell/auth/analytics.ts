// Analytics events go to the app's own origin and are never waited for: a lost event costs nothing.
import { APP_CONFIG } from '../../config';

export const ANALYTICS_TRACK_PATH = '/api/analytics/track';

export interface AnalyticsEvent {
  businessId: string;
  businessName: string;
  type: string;
  details: Record<string, string>;
}

/** Sends the event without waiting; its answer and any failure are ignored. */
export function trackAnalyticsEvent(event: AnalyticsEvent, baseUrl: string = APP_CONFIG.backendBaseUrl, send: typeof fetch = fetch): void {
  try {
    void send(`${baseUrl}${ANALYTICS_TRACK_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(event),
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    // a page without fetch sends nothing
  }
}
