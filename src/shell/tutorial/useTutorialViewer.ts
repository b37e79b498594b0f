// Who is looking at the guide: the profile's role and names and the business mode.
// Reads the same store functions as the profile and inventory hooks, and re-reads on
// every store change, so an owner switch or a mode switch shows at the next step.
import { useEffect, useMemo, useState } from 'react';
import { onAppEvent } from '../../events';
import { getSession } from '../../store/session';
import { getActiveProfile, getBusinessMode } from '../../store/services/business';

export interface TutorialViewerInfo {
  role: string;
  shortName: string;
  fullName: string;
  businessMode: string;
}

const NO_VIEWER: TutorialViewerInfo = { role: '', shortName: '', fullName: '', businessMode: 'service' };

export function readTutorialViewer(): TutorialViewerInfo {
  try {
    const session = getSession();
    if (!session) return NO_VIEWER;
    const profile = getActiveProfile(session.businessId, session.userId);
    return {
      role: profile?.role ?? '',
      shortName: profile?.name ?? '',
      fullName: profile?.fullName ?? '',
      businessMode: getBusinessMode(session.businessId),
    };
  } catch {
    return NO_VIEWER;
  }
}

/** Read while the guide is open only; a closed guide costs nothing. */
export function useTutorialViewer(active: boolean): TutorialViewerInfo {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!active) return undefined;
    const reread = () => setVersion((v) => v + 1);
    const offUpdate = onAppEvent('drem_db_update', reread);
    const offBeacon = onAppEvent('drem_beacon_sync_applied', reread);
    return () => {
      offUpdate();
      offBeacon();
    };
  }, [active]);
  return useMemo(() => (active ? readTutorialViewer() : NO_VIEWER), [active, version]);
}
