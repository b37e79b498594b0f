import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ArrowRight, Check, CircleCheck, Sparkles, X } from 'lucide-react';
import { fillTutorialName, visibleTutorialSteps } from './tutorialSteps';
import { markTutorialSeen } from './tutorialProgress';
import { useTutorialViewer } from './useTutorialViewer';

export const CELEBRATION_MS = 1400;
export const SHEET_CHECK_MS = 250;
export const REMEASURE_DELAYS_MS = [220, 450] as const;
export const RING_MARGIN = 6;
export const SALE_STEP_BANNER_TEXT = 'Cash Sale Guide: Enter amount & tap Save Cash Sale';
const ACTIVE_SHEET_SELECTOR = '[data-tutorial-active-sheet="true"]';
const SALE_MODE_CREDIT_EVENT = 'tavro-tutorial-sale-mode-credit';

export interface TargetRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface TutorialOverlayProps {
  pageKey: string;
  isOpen: boolean;
  onClose: () => void;
}

function windowHeight(): number {
  const h = typeof window !== 'undefined' ? window.innerHeight : 0;
  return h > 0 ? h : 800;
}

function windowWidth(): number {
  const w = typeof window !== 'undefined' ? window.innerWidth : 0;
  return w > 0 ? w : 360;
}

/** Where the card stands: above a target in the lower part of the screen, else below it. */
export function computeCardPosition(rect: TargetRect | null, height: number, width: number): CSSProperties {
  if (!rect) return { width: Math.min(380, width - 28) };
  const cardWidth = Math.min(380, width - 24);
  if (rect.top > 0.52 * height) {
    return { width: cardWidth, bottom: Math.max(16, height - rect.top + 14) };
  }
  return { width: cardWidth, top: Math.min(height - 260, rect.bottom + 14) };
}

/** The four dimmed panels around a target and the ring on it; taps pass through all of them. */
export function computeDimPanels(rect: TargetRect, height: number, width: number) {
  const m = RING_MARGIN;
  const top = Math.max(0, rect.top - m);
  const bandHeight = rect.height + 2 * m;
  return {
    above: { top: 0, left: 0, width, height: top },
    below: { top: rect.bottom + m, left: 0, width, height: Math.max(0, height - (rect.bottom + m)) },
    left: { top, left: 0, width: Math.max(0, rect.left - m), height: bandHeight },
    right: { top, left: rect.right + m, width: Math.max(0, width - (rect.right + m)), height: bandHeight },
    ring: { top: rect.top - m, left: rect.left - m, width: rect.width + 2 * m, height: bandHeight },
  } satisfies Record<string, CSSProperties>;
}

function measure(element: Element): TargetRect | null {
  const r = element.getBoundingClientRect();
  if (!r.width || !r.height) return null;
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
}

// A dialog the merchant opened over the page ("Yes, Log Out", a deletion sheet): the guide steps
// aside while it is shown, or its card would cover the dialog's buttons. The guide's own card, the
// sale and expense sheets (a banner there) and a dialog the guided page itself sits in do not count.
const DIALOG_SELECTOR = '[role="dialog"], [role="alertdialog"], dialog[open]';

export function dialogOverGuide(home: Element | null): boolean {
  try {
    for (const element of Array.from(document.querySelectorAll(DIALOG_SELECTOR))) {
      if (element.closest('.tg-root') || element.matches(ACTIVE_SHEET_SELECTOR)) continue;
      if (home && element.contains(home)) continue;
      if (element.getClientRects().length === 0) continue;
      return true;
    }
  } catch {
    return false;
  }
  return false;
}

function hasActiveSheet(): boolean {
  try {
    return document.querySelector(ACTIVE_SHEET_SELECTOR) !== null;
  } catch {
    return false;
  }
}

/** The page guide of one screen: a card per step, the screen dimmed around the element it explains. */
export function TutorialOverlay({ pageKey, isOpen, onClose }: TutorialOverlayProps) {
  const viewer = useTutorialViewer(isOpen);
  const steps = useMemo(
    () => visibleTutorialSteps(pageKey, { role: viewer.role, businessMode: viewer.businessMode }),
    [pageKey, viewer.role, viewer.businessMode],
  );
  const [stepIndex, setStepIndex] = useState(0);
  const [celebration, setCelebration] = useState<string | null>(null);
  const [rect, setRect] = useState<TargetRect | null>(null);
  const [sheetActive, setSheetActive] = useState(false);
  const [covered, setCovered] = useState(false);
  const home = useRef<HTMLSpanElement | null>(null);
  const celebrationTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const currentIndex = stepIndex < steps.length ? stepIndex : 0;
  const step = steps.length > 0 ? steps[currentIndex] : undefined;
  const isLast = currentIndex === steps.length - 1;

  const cancelCelebrationTimer = useCallback(() => {
    if (celebrationTimer.current !== null) {
      clearTimeout(celebrationTimer.current);
      celebrationTimer.current = null;
    }
  }, []);

  // The latest finish is kept in a ref so window listeners never call a stale one.
  const finish = useCallback(() => {
    cancelCelebrationTimer();
    markTutorialSeen(pageKey).catch(() => undefined);
    setCelebration(null);
    setStepIndex(0);
    onClose();
  }, [cancelCelebrationTimer, onClose, pageKey]);
  const finishRef = useRef(finish);
  finishRef.current = finish;

  useEffect(() => {
    cancelCelebrationTimer();
    if (!isOpen) return;
    setStepIndex(0);
    setCelebration(null);
  }, [isOpen, pageKey, cancelCelebrationTimer]);

  useEffect(() => cancelCelebrationTimer, [cancelCelebrationTimer]);

  const goTo = useCallback(
    (index: number) => {
      // A manual move ends a running celebration, so its timer cannot move the guide a second time.
      cancelCelebrationTimer();
      setCelebration(null);
      setStepIndex(index);
    },
    [cancelCelebrationTimer],
  );

  // Steps that wait for the merchant to really do the thing.
  const awaited = isOpen ? step?.waitForEvent : undefined;
  useEffect(() => {
    if (!awaited || !step) return undefined;
    const celebratedIndex = currentIndex;
    const lastIndex = steps.length - 1;
    const text = step.celebrationText;
    const onEvent = () => {
      cancelCelebrationTimer();
      const advance = () => {
        celebrationTimer.current = null;
        setCelebration(null);
        if (celebratedIndex >= lastIndex) finishRef.current();
        else setStepIndex(celebratedIndex + 1);
      };
      if (!text) {
        advance();
        return;
      }
      setCelebration(text);
      celebrationTimer.current = setTimeout(advance, CELEBRATION_MS);
    };
    window.addEventListener(awaited, onEvent);
    return () => window.removeEventListener(awaited, onEvent);
  }, [awaited, step, currentIndex, steps.length, cancelCelebrationTimer]);

  // Switching the sale sheet to credit leaves the cash-sale lesson: the guide ends there.
  const stepId = isOpen ? step?.id : undefined;
  useEffect(() => {
    if (!isOpen) return undefined;
    const onCredit = () => {
      if (pageKey === 'today' && stepId === 'today-sale') finishRef.current();
    };
    window.addEventListener(SALE_MODE_CREDIT_EVENT, onCredit);
    return () => window.removeEventListener(SALE_MODE_CREDIT_EVENT, onCredit);
  }, [isOpen, pageKey, stepId]);

  // While a sale or expense sheet is open the guide shrinks to a banner above it; while another
  // dialog is open it is not drawn at all, and comes back where it was once that dialog closes.
  useEffect(() => {
    if (!isOpen) {
      setSheetActive(false);
      setCovered(false);
      return undefined;
    }
    const check = () => {
      setSheetActive(hasActiveSheet());
      setCovered(dialogOverGuide(home.current));
    };
    check();
    const interval = setInterval(check, SHEET_CHECK_MS);
    return () => clearInterval(interval);
  }, [isOpen]);

  const selector = isOpen ? step?.targetSelector : undefined;
  useEffect(() => {
    setRect(null);
    if (!selector) return undefined;
    let element: Element | null = null;
    try {
      element = document.querySelector(selector);
    } catch {
      element = null;
    }
    if (!element) return undefined;
    const target = element;
    try {
      target.scrollIntoView({ behavior: 'smooth', block: 'center' });
    } catch {
      // Some web views lack smooth scrolling; the ring still follows the element.
    }
    const update = () => {
      const next = measure(target);
      if (next) setRect(next);
    };
    update();
    const timers = REMEASURE_DELAYS_MS.map((delay) => setTimeout(update, delay));
    window.addEventListener('resize', update);
    window.addEventListener('scroll', update, true);
    return () => {
      timers.forEach(clearTimeout);
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
    };
  }, [selector, currentIndex]);

  if (!isOpen || !step || typeof document === 'undefined') return null;

  const title = fillTutorialName(step.title, viewer.shortName, viewer.fullName);
  // Marks where the guided page is, so a dialog that holds the page is not taken for one over it.
  const anchor = <span ref={home} hidden data-tutorial-home="" />;
  if (covered) return anchor;
  const shown = (content: ReactNode) => (
    <>
      {anchor}
      {createPortal(content, document.body)}
    </>
  );

  if (sheetActive && pageKey !== 'add_product') {
    const bannerText =
      celebration ?? (pageKey === 'today' && step.id === 'today-sale' ? SALE_STEP_BANNER_TEXT : title);
    return shown(
      <div className="tg-root" data-testid="tutorial-overlay">
        <div className="tg-banner" role="status">
          <Sparkles size={18} aria-hidden="true" />
          <span className="tg-banner__text">{bannerText}</span>
          <button type="button" className="tg-banner__skip" onClick={finish}>
            Skip Guide
          </button>
        </div>
      </div>,
    );
  }

  const height = windowHeight();
  const width = windowWidth();
  const panels = rect ? computeDimPanels(rect, height, width) : null;
  const cardStyle = computeCardPosition(rect, height, width);

  return shown(
    <div className="tg-root" data-testid="tutorial-overlay">
      {panels ? (
        <>
          <div className="tg-dim" style={panels.above} />
          <div className="tg-dim" style={panels.below} />
          <div className="tg-dim" style={panels.left} />
          <div className="tg-dim" style={panels.right} />
          <div className="tg-ring" data-testid="tutorial-ring" style={panels.ring} />
        </>
      ) : (
        <div className="tg-dim" style={{ inset: 0 }} />
      )}
      <div
        className={rect ? 'tg-card' : 'tg-card tg-card--centred'}
        style={cardStyle}
        role="dialog"
        aria-label={step.badge}
        data-step-id={step.id}
      >
        <div className="tg-card__top">
          <span className="tg-card__badge">{step.badge.toUpperCase()}</span>
          {steps.length > 1 ? (
            <span className="tg-card__count">
              {currentIndex + 1} / {steps.length}
            </span>
          ) : null}
          <button type="button" className="tg-card__skip" onClick={finish}>
            <X size={16} aria-hidden="true" />
            Skip
          </button>
        </div>
        {celebration ? (
          <p className="tg-card__celebration">
            <CircleCheck size={22} aria-hidden="true" />
            {celebration}
          </p>
        ) : (
          <>
            <h3 className="tg-card__title">{title}</h3>
            <p className="tg-card__description">{step.description}</p>
            {step.hint ? <div className="tg-card__hint">💡 {step.hint}</div> : null}
          </>
        )}
        <div className="tg-card__bottom">
          <div className="tg-dots" aria-hidden="true">
            {steps.map((s, i) => (
              <span
                key={s.id}
                className={i === currentIndex ? 'tg-dot is-current' : i < currentIndex ? 'tg-dot is-done' : 'tg-dot'}
              />
            ))}
          </div>
          {currentIndex > 0 ? (
            <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" onClick={() => goTo(currentIndex - 1)}>
              Back
            </button>
          ) : null}
          {isLast ? (
            <button type="button" className="ui-btn ui-btn--primary ui-btn--sm" onClick={finish}>
              <Check size={16} aria-hidden="true" />
              Got it, Done
            </button>
          ) : (
            <button type="button" className="ui-btn ui-btn--primary ui-btn--sm" onClick={() => goTo(currentIndex + 1)}>
              Next
              <ArrowRight size={16} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </div>,
  );
}
