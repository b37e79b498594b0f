// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { APP_CONFIG } from '../config';
import { modernImageOf, WELCOME_SLIDES, WelcomeCarousel, type WelcomeCarouselProps } from './WelcomeCarousel';

// Unmounts what each test rendered; a carousel left over would give the role queries two matches,
// and they throw on that.
afterEach(cleanup);

/**
 * Props are spread after the mocks and so override them. The returned handlers are still the mocks
 * made here, so a test that passes its own handler has to keep its own reference, as the onSkip
 * test does.
 */
function renderCarousel(props: Partial<WelcomeCarouselProps> = {}) {
  const handlers = { onGoogleSignIn: vi.fn(), onEmailSignIn: vi.fn(), onEmailSignUp: vi.fn() };
  const view = render(<WelcomeCarousel {...handlers} {...props} />);
  return { ...handlers, view };
}

/**
 * Looks the heading up anew on each call, so it reads the slide showing now and not the one at the
 * first call.
 */
const slideTitle = () => screen.getByRole('heading', { level: 1 }).textContent;
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * A null toX sends no move event, which stands for a still touch. The end event carries no
 * touches, so the carousel can learn the distance only from the start and the moves.
 */
function swipe(fromX: number, toX: number | null): void {
  const surface = screen.getByRole('main');
  fireEvent.touchStart(surface, { touches: [{ clientX: fromX }] });
  if (toX !== null) fireEvent.touchMove(surface, { touches: [{ clientX: toX }] });
  fireEvent.touchEnd(surface, { touches: [] });
}

test('the three slides come in order with their texts, images and the line under Next', () => {
  renderCarousel();
  const seen: Array<Record<string, string | null>> = [];
  // Each slide is read before Next is tapped, and Next is tapped only twice, so the loop ends on
  // slide 3 and the checks after the list look at that slide.
  for (let i = 0; i < 3; i += 1) {
    const img = screen.getByRole('img');
    seen.push({
      title: slideTitle(),
      position: screen.getByText(/^Slide \d of 3$/).textContent,
      image: img.getAttribute('src'),
      alt: img.getAttribute('alt'),
      subline: document.querySelector('.wc-subline')?.textContent ?? null,
    });
    if (i < 2) tap('Next');
  }
  expect(seen).toEqual([
    {
      title: 'Welcome to Tavro',
      position: 'Slide 1 of 3',
      image: '/images/onboarding/onboarding_slide1_merchant.png',
      alt: 'Tavro Nigerian merchant kiosk and digital ledger',
      subline: 'Built for Nigerian shops and traders • Free to start',
    },
    {
      title: 'Works 100% Without Internet',
      position: 'Slide 2 of 3',
      image: '/images/onboarding/onboarding_slide2_offline.png',
      alt: 'Tavro offline ledger and local safe vault',
      subline: 'Works with no internet. Your books stay on this phone — back up from Settings.',
    },
    {
      title: "Ready? Let's Get Started",
      position: 'Slide 3 of 3',
      image: '/images/onboarding/onboarding_slide3_ready.png',
      alt: 'Ready to trade illustration',
      subline: 'Already have an account? Sign in',
    },
  ]);
  expect(screen.getByText('Set up your business name in 30 seconds. Your first sale is waiting.')).toBeTruthy();
  expect(screen.getByText('Instant Setup • No BVN Required • Free to start')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
});

// The threshold is strict: 200 to 149 is 51 px and moves on, 200 to 150 is 50 px and does not. In
// the last row the first swipe reaches slide 2; were its end point of 100 kept, the still touch at
// 200 would count as another 100 px and show slide 3.
test.each<[string, number, Array<[number, number | null]>, string]>([
  ['a left swipe of 51 px shows the next slide', 1, [[200, 149]], 'Works 100% Without Internet'],
  ['a swipe of exactly 50 px changes nothing', 1, [[200, 150]], 'Welcome to Tavro'],
  ['a touch that never moved changes nothing', 1, [[200, null]], 'Welcome to Tavro'],
  ['a right swipe on slide 1 changes nothing', 1, [[100, 300]], 'Welcome to Tavro'],
  ['a left swipe on slide 3 changes nothing', 3, [[300, 100]], "Ready? Let's Get Started"],
  ['a right swipe on slide 3 shows slide 2', 3, [[100, 300]], 'Works 100% Without Internet'],
  ['a still touch after a swipe does not repeat it', 1, [[200, 100], [200, null]], 'Works 100% Without Internet'],
])('%s', (_name, startSlide, swipes, expectedTitle) => {
  renderCarousel();
  // The carousel starts on slide 1, so only a later start needs a tap on its dot.
  if (startSlide > 1) tap(`Slide ${startSlide}`);
  for (const [from, to] of swipes) swipe(from, to);
  expect(slideTitle()).toBe(expectedTitle);
});

test('"Skip" without onSkip jumps to slide 3 where the sign-in buttons show; with onSkip it calls it', () => {
  const { view } = renderCarousel();
  tap('Skip');
  expect(slideTitle()).toBe("Ready? Let's Get Started");
  expect(screen.getByRole('button', { name: 'Create a Free Account' })).toBeTruthy();
  // Removed before the second render, because two carousels on the page would give two level 1
  // headings and slideTitle would throw.
  view.unmount();

  const onSkip = vi.fn();
  renderCarousel({ onSkip });
  tap('Skip');
  expect(onSkip).toHaveBeenCalledTimes(1);
  // With onSkip given, the carousel hands the decision over and stays on slide 1.
  expect(slideTitle()).toBe('Welcome to Tavro');
});

test('the back button and the dots move between slides; slide 1 shows the brand instead of a back button', () => {
  renderCarousel();
  expect(screen.queryByRole('button', { name: 'Previous slide' })).toBeNull();
  tap('Slide 3');
  // Going from slide 3 back to 2 shows that back moves one step from where the dot jumped to, not
  // to the start.
  tap('Previous slide');
  expect(slideTitle()).toBe('Works 100% Without Internet');
  expect(screen.getByRole('button', { name: 'Slide 2' }).getAttribute('aria-current')).toBe('step');
  expect(screen.getByRole('group', { name: 'Onboarding Progress' })).toBeTruthy();
});

test('a new user gets account creation and sign-in, no Google button', () => {
  const { onEmailSignUp, onEmailSignIn, onGoogleSignIn } = renderCarousel({ isReturningUser: false });
  tap('Slide 3');
  expect(screen.queryByRole('button', { name: /Google/ })).toBeNull();
  tap('Create a Free Account');
  tap('Sign in');
  // Counts are listed as sign-up, sign-in, Google; the zero shows that neither tap reached the
  // Google handler.
  expect([onEmailSignUp.mock.calls.length, onEmailSignIn.mock.calls.length, onGoogleSignIn.mock.calls.length]).toEqual([1, 1, 0]);
});

test('a returning user gets Google first, then e-mail sign-in and account creation; loading disables Google', () => {
  const { onEmailSignUp, onEmailSignIn, onGoogleSignIn, view } = renderCarousel({ isReturningUser: true });
  tap('Slide 3');
  tap('Continue with Google');
  tap('Or Email and Password');
  tap('Create a Free Account');
  expect(screen.getByText(/New to Tavro\?/)).toBeTruthy();
  expect([onGoogleSignIn.mock.calls.length, onEmailSignIn.mock.calls.length, onEmailSignUp.mock.calls.length]).toEqual([1, 1, 1]);

  // Rerendering the same view keeps the carousel's state, so it is still on slide 3, and the same
  // mocks keep their earlier counts.
  view.rerender(
    <WelcomeCarousel onGoogleSignIn={onGoogleSignIn} onEmailSignIn={onEmailSignIn} onEmailSignUp={onEmailSignUp} isReturningUser loading />,
  );
  const busy = screen.getByRole('button', { name: 'Signing in...' }) as HTMLButtonElement;
  expect(busy.disabled).toBe(true);
  // The click on the disabled button must not add a call: the count of 1 is from the earlier tap
  // on "Continue with Google".
  fireEvent.click(busy);
  expect(onGoogleSignIn).toHaveBeenCalledTimes(1);
});

test('the terms and privacy links open the legal host in a new window', () => {
  renderCarousel();
  tap('Slide 3');
  const legal = document.querySelector('.wc-legal') as HTMLElement;
  expect(legal.textContent).toBe('By continuing, you agree to Tavro Terms of Service and Privacy Policy.');
  // Trailing slashes are cut from the configured host, so joining it with "/terms" gives one slash
  // whether or not the setting ends in one.
  const host = APP_CONFIG.legalHost.replace(/\/+$/, '');
  // Inside this loop path is the link's path and hides the node:path import of the same name.
  for (const [name, path] of [
    ['Terms of Service', '/terms'],
    ['Privacy Policy', '/privacy'],
  ]) {
    const link = screen.getByRole('link', { name });
    expect(link.getAttribute('href')).toBe(host + path);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noopener');
  }
});

test('each slide offers its WebP copy, sized, and only the first asks for it first; the page preloads that one', () => {
  renderCarousel();
  const seen: Array<Record<string, string | null>> = [];
  for (let i = 0; i < 3; i += 1) {
    // Looked up again on each pass because the slide has changed; a missing element would make
    // getAttribute throw and fail the test. A null priority means that the attribute is absent.
    const img = document.querySelector('.wc-frame img')!;
    const source = document.querySelector('.wc-frame picture source')!;
    seen.push({
      webp: source.getAttribute('srcset'),
      type: source.getAttribute('type'),
      size: `${img.getAttribute('width')}x${img.getAttribute('height')}`,
      priority: img.getAttribute('fetchpriority'),
    });
    if (i < 2) tap('Next');
  }
  expect(seen).toEqual([
    { webp: '/images/onboarding/onboarding_slide1_merchant.webp', type: 'image/webp', size: '480x480', priority: 'high' },
    { webp: '/images/onboarding/onboarding_slide2_offline.webp', type: 'image/webp', size: '480x480', priority: null },
    { webp: '/images/onboarding/onboarding_slide3_ready.webp', type: 'image/webp', size: '480x480', priority: null },
  ]);
  // Each copy is there and smaller than its PNG.
  for (const slide of WELCOME_SLIDES) {
    // Image paths start with a slash, and path.join places them under public all the same. The
    // folder is relative to the working directory, so the tests must run from the project root; a
    // missing file makes statSync throw.
    const size = (file: string) => fs.statSync(path.join('public', file)).size;
    expect(size(modernImageOf(slide.image))).toBeLessThan(size(slide.image));
  }
  const html = fs.readFileSync('index.html', 'utf8');
  // Expects rel, then as, directly after the tag name, with href anywhere later. Group 1 is the
  // address and group 0 the whole tag; with no match both are undefined and the checks below fail.
  const preload = /<link rel="preload" as="image"[^>]*href="([^"]+)"[^>]*>/.exec(html);
  // Ties the page to the slide list: changing the first slide's image without changing the preload
  // in index.html fails here.
  expect(preload?.[1]).toBe(modernImageOf(WELCOME_SLIDES[0].image));
  expect(preload?.[0]).toContain('fetchpriority="high"');
});
