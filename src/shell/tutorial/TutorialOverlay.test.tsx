// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { emitAppEvent } from '../../events';
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { loadMirrorEngineForTests } from '../../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../../testing/store/serviceTestStore';
import type { TargetRect } from './TutorialOverlay';

// The store's modules expect the mirror's WebAssembly loaded before their top runs, as in the app.
await loadMirrorEngineForTests();
/**
 * These modules are loaded with await import because static imports are evaluated before the
 * module body, so they would run ahead of the engine load above. The store and overlay types
 * imported statically are type-only and load nothing.
 */
const { addStaffUser, createBusiness, setBusinessModeRecord } = await import('../../store/services/business');
const { startServiceTestStore } = await import('../../testing/store/serviceTestStore');
const { clearSession, setSession } = await import('../../store/session');
const { computeCardPosition, TutorialOverlay } = await import('./TutorialOverlay');
const { isTutorialSeen } = await import('./tutorialProgress');
const { fillTutorialName } = await import('./tutorialSteps');

let store: ServiceTestStore;

beforeAll(async () => {
  store = await startServiceTestStore();
});

// The credit cases expect "today" to be seen in one row and unseen in the next, so progress must
// not carry over between tests. Clearing the session also matters: tests that skip signIn rely on
// there being no profile.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await store.reset();
  getMirrorEngine().run('DELETE FROM tutorial_progress');
  clearSession();
});

// Cleanup unmounts first, so the overlay clears its interval and timeouts under the same fake
// clock that created them. Real timers return before the store is awaited. The body is emptied
// last because sheets and targets are appended by hand; a leftover sheet would turn the next guide
// into a banner.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await store.settle();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Creates a business and signs in as its owner, or as the added staff member when staff is set.
 * Call it before vi.useFakeTimers, as the tests below do, so that settling the store runs on the
 * real clock.
 */
async function signIn(viewer: { staff?: boolean; goods?: boolean; owner?: string }): Promise<void> {
  const { businessId, userId } = createBusiness(viewer.owner ?? 'Ada Obi', 'Ada Stores', '08030000000', 'ada@example.com', 'WhatsApp');
  if (viewer.goods) await setBusinessModeRecord(businessId, userId, 'goods');
  const staffId = viewer.staff ? addStaffUser(businessId, 'Musa', '', '', 'staff_default') : null;
  setSession(businessId, staffId ?? userId);
  await store.settle();
}

/**
 * The returned mock only records calls and isOpen stays true, so a finished guide is not taken off
 * the screen; it goes back to its first step.
 */
function openGuide(pageKey: string) {
  const onClose = vi.fn();
  render(<TutorialOverlay pageKey={pageKey} isOpen onClose={onClose} />);
  return onClose;
}

/**
 * getByRole throws when there is no dialog or more than one, so each use also checks that the
 * guide's card is the only dialog.
 */
const card = () => screen.getByRole('dialog');
const stepId = () => card().getAttribute('data-step-id');
/**
 * Gives null when the count element is absent, which is how a one-step guide is recognised.
 */
const counter = () => card().querySelector('.tg-card__count')?.textContent ?? null;
const bannerText = () => screen.getByRole('status').querySelector('.tg-banner__text')?.textContent;
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Collects the step ids from the current step to the last. The last step has "Got it, Done" in
 * place of Next, which ends the loop; that button is not pressed, so the guide is still unfinished
 * on return.
 */
function walkToEnd(): string[] {
  const ids = [stepId() as string];
  while (screen.queryByRole('button', { name: 'Next' })) {
    tap('Next');
    ids.push(stepId() as string);
  }
  return ids;
}

describe('steps shown', () => {
  // The rows show the two filters on steps: goods mode adds today-shelf at the end, making the
  // counter "1 / 6", and a staff viewer loses set-staff.
  test.each([
    ['today', { goods: true }, ['today-welcome', 'today-sale', 'today-expense', 'today-customer', 'today-mode', 'today-shelf']],
    ['today', {}, ['today-welcome', 'today-sale', 'today-expense', 'today-customer', 'today-mode']],
    ['settings', {}, ['set-biz', 'set-staff', 'set-records', 'set-support']],
    ['settings', { staff: true }, ['set-biz', 'set-records', 'set-support']],
  ])('%s guide for %o', async (key, viewer, expected) => {
    await signIn(viewer);
    openGuide(key);
    expect(counter()).toBe(`1 / ${expected.length}`);
    expect(walkToEnd()).toEqual(expected);
    expect(screen.getByRole('button', { name: 'Got it, Done' })).toBeTruthy();
  });

  test('a key without steps draws nothing even when opened', () => {
    openGuide('no_such_guide');
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
  });

  test('a one-step guide shows no counter and finishes on "Got it, Done"', () => {
    const onClose = openGuide('backup');
    expect(counter()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    tap('Got it, Done');
    expect(onClose).toHaveBeenCalledTimes(1);
    // finish does not wait for the promise from markTutorialSeen, yet the key must already read as
    // seen straight after the tap.
    expect(isTutorialSeen('backup')).toBe(true);
  });
});

describe('navigation', () => {
  test('Next and Back move one step, the title carries the name, and Skip on the first step marks the key seen', async () => {
    await signIn({ owner: 'Adaeze' });
    const onClose = openGuide('today');
    expect(screen.getByRole('heading').textContent).toBe('Welcome, Adaeze!');
    // The badge is upper-cased in the markup's text rather than by styling, so textContent shows
    // it.
    expect(card().querySelector('.tg-card__badge')?.textContent).toBe('WELCOME');
    expect(screen.getByText('💡 Tap Next to take a quick 30-second tour of this page, or Skip anytime.')).toBeTruthy();
    tap('Next');
    expect([stepId(), counter()]).toEqual(['today-sale', '2 / 5']);
    tap('Back');
    expect([stepId(), counter()]).toEqual(['today-welcome', '1 / 5']);
    // A string name is matched in full, so this finds the card's Skip and would not match the
    // banner's "Skip Guide".
    tap('Skip');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(isTutorialSeen('today')).toBe(true);
  });

  test('without a profile the merchant is called "Boss"', () => {
    openGuide('today');
    expect(screen.getByRole('heading').textContent).toBe('Welcome, Boss!');
  });

  // The last row guards against String.replace reading "$&" in a name as the matched text, which
  // would give "Hi {name} Co" instead of "Hi $& Co".
  test.each([
    ['short name first', 'Welcome, {name}!', 'Ada', 'Ada Obi', 'Welcome, Ada!'],
    ['full name when the short one is blank', 'Welcome, {name}!', '  ', 'Ada Obi', 'Welcome, Ada Obi!'],
    ['only the first placeholder', '{name} and {name}', 'Ada', '', 'Ada and {name}'],
    ['a name with replacement patterns kept as typed', 'Hi {name}', '$& Co', '', 'Hi $& Co'],
  ])('fillTutorialName: %s', (_name, title, shortName, fullName, expected) => {
    expect(fillTutorialName(title, shortName, fullName)).toBe(expected);
  });
});

describe('waiting steps', () => {
  test('a cash sale on the sale step celebrates, then moves to the expense step after 1,400 ms', async () => {
    await signIn({});
    vi.useFakeTimers();
    openGuide('today');
    // The overlay listens only for the event the current step waits for, so a sale saved during
    // the welcome step does not move the guide.
    act(() => emitAppEvent('tavro-tutorial-sale-saved'));
    expect(stepId()).toBe('today-welcome');
    tap('Next');
    act(() => emitAppEvent('tavro-tutorial-sale-saved'));
    expect(screen.getByText('Good job! Sale saved to your shop memory 🎉')).toBeTruthy();
    // The celebration takes the place of the title and description inside the same card, so the
    // heading disappears while the step id stays.
    expect(screen.queryByRole('heading')).toBeNull();
    // 1,399 ms and then 1 ms pin the move to exactly CELEBRATION_MS.
    act(() => vi.advanceTimersByTime(1399));
    expect(stepId()).toBe('today-sale');
    act(() => vi.advanceTimersByTime(1));
    expect(stepId()).toBe('today-expense');
    expect(screen.queryByText('Good job! Sale saved to your shop memory 🎉')).toBeNull();
  });

  test('Next during a celebration moves once; the celebration timer does not move the guide again', async () => {
    await signIn({});
    vi.useFakeTimers();
    openGuide('today');
    tap('Next');
    act(() => emitAppEvent('tavro-tutorial-sale-saved'));
    tap('Next');
    expect(stepId()).toBe('today-expense');
    // 2,000 ms goes past the 1,400 ms at which the celebration timer, cleared by Next, would have
    // fired.
    act(() => vi.advanceTimersByTime(2000));
    expect(stepId()).toBe('today-expense');
  });

  // With no next step to show, the celebration timer calls finish, which closes the guide and
  // marks its key seen.
  test('the awaited event on the last step celebrates and then finishes the guide', () => {
    vi.useFakeTimers();
    const onClose = openGuide('add_product');
    walkToEnd();
    expect(stepId()).toBe('addprod-save');
    act(() => emitAppEvent('tavro-tutorial-product-saved'));
    expect(screen.getByText('Good job! Product added to your shelf 🎉')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1400));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(isTutorialSeen('add_product')).toBe(true);
  });

  // nexts is the number of Next taps before the event, so 1 reaches today-sale in the today guide.
  // The guide ends only when both the page key and the step id match, and it does so at once,
  // without a celebration.
  test.each([
    ['ends the today guide on the sale step', 'today', 1, true],
    ['does nothing on another step', 'today', 0, false],
    ['does nothing under another key', 'customers', 1, false],
  ])('switching the sale sheet to credit %s', (_name, key, nexts, ends) => {
    const onClose = openGuide(key);
    for (let i = 0; i < nexts; i += 1) tap('Next');
    act(() => emitAppEvent('tavro-tutorial-sale-mode-credit'));
    expect(onClose).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(isTutorialSeen(key)).toBe(ends);
  });
});

describe('sheet banner', () => {
  // Stands in for a sale sheet with nothing but the attribute the overlay looks for.
  function openSheet(): HTMLElement {
    const sheet = document.createElement('div');
    sheet.setAttribute('data-tutorial-active-sheet', 'true');
    document.body.appendChild(sheet);
    return sheet;
  }

  // The overlay polls for sheets, so each change needs one 250 ms tick to be noticed. Fake timers
  // must be on before the guide opens, or its interval would run on the real clock. The step index
  // survives the banner, which is why the card returns on today-sale.
  test('while the sale sheet is open only the banner shows; Skip Guide finishes; a closed sheet brings the card back', () => {
    vi.useFakeTimers();
    const onClose = openGuide('today');
    tap('Next');
    const sheet = openSheet();
    act(() => vi.advanceTimersByTime(250));
    expect(bannerText()).toBe('Cash Sale Guide: Enter amount & tap Save Cash Sale');
    expect(screen.queryByRole('dialog')).toBeNull();
    sheet.remove();
    act(() => vi.advanceTimersByTime(250));
    expect(stepId()).toBe('today-sale');
    openSheet();
    act(() => vi.advanceTimersByTime(250));
    tap('Skip Guide');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the alarm question on the first visit makes the Today guide step aside to its banner', async () => {
    const { AlarmPermissionPrompt } = await import('../../ledger/AlarmPermissionPrompt');
    vi.useFakeTimers();
    openGuide('today');
    render(<AlarmPermissionPrompt onGrant={() => undefined} onDismiss={() => undefined} />);
    act(() => vi.advanceTimersByTime(250));
    // A dialog counted as covering the guide would hide it completely. Seeing the banner shows
    // that the prompt is treated as an active sheet instead, and the prompt is then the only
    // dialog left.
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-labelledby'))).toEqual(['rs-alarm-prompt-title']);
  });

  // The sheet is there before the guide mounts, so the check made on opening finds it and no timer
  // has to advance. The first guide is unmounted because its banner would otherwise still answer
  // the status query at the end.
  test('the banner on another step reads the step title, and the add_product guide never turns into a banner', () => {
    openSheet();
    vi.useFakeTimers();
    const { unmount } = render(<TutorialOverlay pageKey="customers" isOpen onClose={() => undefined} />);
    expect(bannerText()).toBe('See Who Is Owing You');
    unmount();
    openGuide('add_product');
    expect(stepId()).toBe('addprod-name');
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('target ring and card position', () => {
  // The test DOM does no layout, and the overlay ignores a target with zero width or height, so
  // the rectangle is supplied by hand. Place the target before opening the guide: the element is
  // looked up once when a step is shown.
  function placeTarget(anchor: string, rect: TargetRect): void {
    const el = document.createElement('button');
    el.setAttribute('data-tutorial', anchor);
    el.scrollIntoView = () => undefined;
    el.getBoundingClientRect = () => ({ ...rect, x: rect.left, y: rect.top, toJSON: () => rect }) as DOMRect;
    document.body.appendChild(el);
  }

  // The top, 600, is past 0.52 × 800 = 416, so the card's bottom is 800 - 600 + 14 = 214 and its
  // width min(380, 400 - 24) = 376. The ring adds 6 px on each side: 594, 14, 200 + 12 and 50 +
  // 12.
  test('a target in the lower part of the screen is ringed and gets the card above it', () => {
    Object.assign(window, { innerHeight: 800, innerWidth: 400 });
    placeTarget('customers-header', { top: 600, bottom: 650, left: 20, right: 220, width: 200, height: 50 });
    openGuide('customers');
    const ring = screen.getByTestId('tutorial-ring');
    expect([ring.style.top, ring.style.left, ring.style.width, ring.style.height]).toEqual(['594px', '14px', '212px', '62px']);
    expect(card().style.bottom).toBe('214px');
    expect(card().style.width).toBe('376px');
  });

  // Without a rectangle the overlay draws one full-screen dim panel instead of four panels and a
  // ring.
  test('a step whose anchor is missing shows the card centred with no ring', () => {
    openGuide('customers');
    expect(screen.queryByTestId('tutorial-ring')).toBeNull();
    expect(card().className).toContain('tg-card--centred');
  });

  // The comparison with 52 % is strict, so a top of exactly 416 in 800 still puts the card below,
  // at 500 + 14 = 514. A target ending at 700 would give 714 and is held to 800 - 260 = 540. Above
  // a target, 600 - 590 + 14 gives 24; the 16 px floor takes over only when the target's top is
  // within 2 px of the bottom. With no target the margin is 28, so 360 gives 332.
  test.each<[string, TargetRect | null, number, number, Record<string, number>]>([
    ['target above the 52 % line: card below it', { top: 100, bottom: 140, left: 0, right: 10, width: 10, height: 40 }, 800, 400, { top: 154, width: 376 }],
    ['target low in a short window: card at least 16 px above the bottom', { top: 590, bottom: 600, left: 0, right: 10, width: 10, height: 10 }, 600, 400, { bottom: 24 }],
    ['target at the very bottom edge', { top: 790, bottom: 800, left: 0, right: 10, width: 10, height: 10 }, 800, 400, { bottom: 24 }],
    ['target at exactly 52 %: card below, never lower than 260 px above the bottom', { top: 416, bottom: 500, left: 0, right: 10, width: 10, height: 84 }, 800, 400, { top: 514 }],
    ['card below clamped to 260 px above the bottom', { top: 400, bottom: 700, left: 0, right: 10, width: 10, height: 300 }, 800, 400, { top: 540 }],
    ['no target: centred, narrower margin', null, 800, 360, { width: 332 }],
  ])('computeCardPosition: %s', (_name, rect, height, width, expected) => {
    // toMatchObject compares only the listed keys, so each row names just the edge and width it is
    // about.
    expect(computeCardPosition(rect, height, width)).toMatchObject(expected);
  });
});
