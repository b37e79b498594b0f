import { useCallback, useEffect, useState } from 'react';
import { TUTORIAL_AUTO_PAGES, type TutorialKey } from './tutorialSteps';
import { isTutorialSeen, markTutorialSeen } from './tutorialProgress';

export const TUTORIAL_OPEN_DELAY_MS = 400;

export interface TutorialControls {
  isOpen: boolean;
  showTutorial: () => void;
  closeTutorial: () => void;
}

/** A screen's guide: opens by itself once per device for the auto keys, replayable at any time. */
export function useTutorial(key: string): TutorialControls {
  const [isOpen, setIsOpen] = useState(false);

  useEffect(() => {
    if (!TUTORIAL_AUTO_PAGES.includes(key as TutorialKey)) return undefined;
    let seen: boolean;
    try {
      seen = isTutorialSeen(key);
    } catch {
      return undefined;
    }
    if (seen) return undefined;
    // Let the screen draw first so the first target can be measured.
    const timer = setTimeout(() => setIsOpen(true), TUTORIAL_OPEN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [key]);

  const showTutorial = useCallback(() => setIsOpen(true), []);

  const closeTutorial = useCallback(() => {
    markTutorialSeen(key).catch(() => undefined);
    setIsOpen(false);
  }, [key]);

  return { isOpen, showTutorial, closeTutorial };
}
