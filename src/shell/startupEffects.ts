// The App root's effects that stand on their own: the toast, the what's-new and update
// prompts at start, the reload of the records for a new session and the page views.
import { useEffect, useRef, useState } from 'react';
import { APP_CONFIG } from '../config';
import { onAppEvent } from '../events';
import type { UpdateManifest } from '../settings/updates';
import type { Session } from './hooks';
import { checkForUpdate, checkWhatsNew, isUpdateSnoozed, markUpdatePrompted } from './appServices';
import type { PageKey } from './navigationStack';
import { preloadFirstScreen } from './screens';

export const TOAST_MS = 4_500;
export const UPDATE_CHECK_DELAY_MS = 3_000;

export interface ToastState {
  message: string;
  customerId?: string;
}

/** The latest "drem-toast", shown for a while unless a newer one replaces it. */
export function useToast(): [ToastState | null, (toast: ToastState | null) => void] {
  const [toast, setToast] = useState<ToastState | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = onAppEvent('drem-toast', (detail) => {
      if (!detail || !detail.message) return;
      setToast({ message: detail.message, customerId: detail.customerId });
      if (timer) clearTimeout(timer);
      const message = detail.message;
      timer = setTimeout(() => setToast((current) => (current && current.message === message ? null : current)), TOAST_MS);
    });
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, []);
  return [toast, setToast];
}

/** Whether the what's-new notes are up (once per new version). */
export function useWhatsNew(): [boolean, (open: boolean) => void] {
  const [whatsNewOpen, setWhatsNewOpen] = useState(false);
  useEffect(() => {
    let active = true;
    void checkWhatsNew().then((decision) => {
      if (active && decision.showWhatsNew) setWhatsNewOpen(true);
    });
    return () => {
      active = false;
    };
  }, []);
  return [whatsNewOpen, setWhatsNewOpen];
}

/** The update found by the check shortly after start, unless the merchant snoozed that version. */
export function useUpdateCheck(): [UpdateManifest | null, (manifest: UpdateManifest | null) => void] {
  const [updateManifest, setUpdateManifest] = useState<UpdateManifest | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => {
      void checkForUpdate()
        .then((result) => {
          if (result.updateAvailable && result.manifest && !isUpdateSnoozed(result.manifest.versionCode)) {
            markUpdatePrompted(result.manifest.versionCode);
            setUpdateManifest(result.manifest);
          }
        })
        .catch((error: unknown) => console.warn('[UpdateNotifier] Startup check failed silently:', error));
    }, UPDATE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return [updateManifest, setUpdateManifest];
}

export function useRefreshOnSession(session: Session | null, refreshCustomers: () => void, refreshProfile: () => void): void {
  useEffect(() => {
    if (!session) return;
    refreshCustomers();
    refreshProfile();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);
}

/** With a session, the first screen loads while the splash waits for the store, and shows at once after it. */
export function usePreloadFirstScreen(session: Session | null, isOperatorSession: boolean): void {
  useEffect(() => {
    if (session && !isOperatorSession) preloadFirstScreen();
  }, [session, isOperatorSession]);
}

/** One page view per page shown, fire and forget; the operator's own console visits are not merchant traffic. */
export function usePageViews(session: Session | null, topPage: PageKey, profile: { id: string; business: string }): void {
  const profileId = profile.id;
  const profileBusinessRef = useRef(profile.business);
  profileBusinessRef.current = profile.business;
  useEffect(() => {
    if (!session || session.businessId === APP_CONFIG.operatorBusinessId) return;
    const body = {
      businessId: session.businessId,
      businessName: profileBusinessRef.current || 'Visitor',
      type: 'page_view',
      details: { screen: topPage },
    };
    try {
      void fetch(`${APP_CONFIG.backendBaseUrl.replace(/\/+$/, '')}/api/analytics/track`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).catch(() => undefined);
    } catch {
      // fire and forget
    }
  }, [topPage, session, profileId]);
}
