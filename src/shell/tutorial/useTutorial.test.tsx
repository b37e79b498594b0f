// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { loadMirrorEngineForTests } from '../../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../../testing/store/serviceTestStore';

// The store's modules expect the mirror's WebAssembly loaded before their top runs, as in the app.
await loadMirrorEngineForTests();
/**
 * These have to be dynamic imports: static ones are evaluated before any statement of the file,
 * and so before the await above. The static import of ServiceTestStore is type-only and loads
 * nothing.
 */
const { startServiceTestStore } = await import('../../testing/store/serviceTestStore');
const { TutorialOverlay } = await import('./TutorialOverlay');
const { TutorialHelpButton } = await import('./TutorialHelpButton');
const { useTutorial } = await import('./useTutorial');
const { isTutorialSeen } = await import('./tutorialProgress');

let store: ServiceTestStore;

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await store.reset();
  getMirrorEngine().run('DELETE FROM tutorial_progress');
  // Comes after the awaited reset, so that the store's own work runs on the real clock and only
  // the guide's delay is faked.
  vi.useFakeTimers();
});

afterEach(async () => {
  // Unmounting first lets the hook clear a pending timer while the fake clock that made it is
  // still installed. The real clock returns before the store is awaited.
  cleanup();
  vi.useRealTimers();
  await store.settle();
  vi.restoreAllMocks();
});

/**
 * The smallest screen that joins hook, replay button and overlay; one key goes to both the hook
 * and the overlay, so the mark and the steps shown belong to the same guide.
 */
function GuideScreen({ guideKey }: { guideKey: string }) {
  const { isOpen, showTutorial, closeTutorial } = useTutorial(guideKey);
  return (
    <main>
      <TutorialHelpButton onClick={showTutorial} variant="dark" />
      <TutorialOverlay pageKey={guideKey} isOpen={isOpen} onClose={closeTutorial} />
    </main>
  );
}

const guideShown = () => screen.queryByRole('dialog') !== null;

/**
 * Both rows are needed: without a business isTutorialSeen answers false before it looks at
 * customers.
 */
function seedExperiencedDevice(): void {
  const mirror = getMirrorEngine();
  mirror.run("INSERT INTO businesses (id, business_name) VALUES ('b_1', 'Ada Stores')");
  mirror.run("INSERT INTO customers (id, business_id, name) VALUES ('c_1', 'b_1', 'Chidi')");
}

test.each(['today', 'customers', 'accounts', 'settings', 'products', 'add_product'])(
  'the %s guide opens by itself 400 ms after its screen mounts on a fresh device',
  (key) => {
    render(<GuideScreen guideKey={key} />);
    // Stopping at 399 and then adding 1 pins the delay from both sides; a shorter or a longer one
    // fails.
    act(() => vi.advanceTimersByTime(399));
    expect(guideShown()).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(guideShown()).toBe(true);
  },
);

test.each(['add_customer', 'customer_profile', 'timeline_update', 'export', 'backup', 'plus'])(
  'the %s guide never opens by itself, and the replay button opens it',
  (key) => {
    render(<GuideScreen guideKey={key} />);
    // Well past the 400 ms delay, so a timer started for one of these keys would have fired by
    // now.
    act(() => vi.advanceTimersByTime(1000));
    expect(guideShown()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'View Page Guide' }));
    expect(guideShown()).toBe(true);
  },
);

test('once closed by Skip, the guide does not open by itself again on this device', () => {
  const first = render(<GuideScreen guideKey="today" />);
  act(() => vi.advanceTimersByTime(400));
  fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
  expect(guideShown()).toBe(false);
  // Readable right after the click, because the mark reaches the mirror before markTutorialSeen
  // first awaits.
  expect(isTutorialSeen('today')).toBe(true);
  first.unmount();

  // A new mount starts with fresh hook state, so only the stored mark can keep the guide closed.
  render(<GuideScreen guideKey="today" />);
  act(() => vi.advanceTimersByTime(1000));
  expect(guideShown()).toBe(false);
  fireEvent.click(screen.getByRole('button', { name: 'View Page Guide' }));
  expect(guideShown()).toBe(true);
  expect(screen.getByRole('dialog').getAttribute('data-step-id')).toBe('today-welcome');
});

test('a device that already keeps customers gets no guide by itself, but the replay button still opens it', () => {
  seedExperiencedDevice();
  render(<GuideScreen guideKey="customers" />);
  act(() => vi.advanceTimersByTime(1000));
  expect(guideShown()).toBe(false);
  fireEvent.click(screen.getByRole('button', { name: 'View Page Guide' }));
  expect(guideShown()).toBe(true);
});

test('leaving the screen before 400 ms cancels the opening and marks nothing', () => {
  const view = render(<GuideScreen guideKey="settings" />);
  act(() => vi.advanceTimersByTime(200));
  // Unmounting runs the effect's cleanup, which clears the timer with 200 ms left. Nothing is
  // marked, since only closing a guide does that.
  view.unmount();
  act(() => vi.advanceTimersByTime(1000));
  expect(isTutorialSeen('settings')).toBe(false);
  expect(screen.queryByRole('dialog')).toBeNull();
});

test('replaying a guide that was left on a later step starts again at its first step', () => {
  render(<GuideScreen guideKey="customers" />);
  act(() => vi.advanceTimersByTime(400));
  // The customers guide has three steps, so two taps on Next reach the last one, where the button
  // reads 'Got it, Done'.
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  fireEvent.click(screen.getByRole('button', { name: 'Got it, Done' }));
  fireEvent.click(screen.getByRole('button', { name: 'View Page Guide' }));
  expect(screen.getByRole('dialog').getAttribute('data-step-id')).toBe('cust-overview');
});
