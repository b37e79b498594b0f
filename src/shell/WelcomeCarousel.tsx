/*
 * Renders a three-slide introduction whose last slide holds the ways into an account. One slide
 * number, counted from 1, decides the picture, texts, header, dots and action buttons, and it
 * changes through a single clamping function. Button taps and horizontal swipes both end in that
 * function, so neither can leave the range. Signing in and signing up are left to callbacks from
 * the parent, and the last slide offers returning users a different set of them than newcomers.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { ArrowRight, ChevronLeft, Lock, Store, WifiOff } from 'lucide-react';
import { APP_CONFIG } from '../config';
import { Button } from './ui/Button';

export interface WelcomeCarouselProps {
  /**
   * Offered on the last slide when isReturningUser is true; newcomers see the email actions alone.
   */
  onGoogleSignIn: () => void;
  onEmailSignIn: () => void;
  onEmailSignUp: () => void;
  /**
   * When it is absent, Skip jumps to the last slide, where the account actions are.
   */
  onSkip?: () => void;
  isReturningUser?: boolean;
  /**
   * Acts on the Google button: it is disabled and its label changes to the signing-in text.
   */
  loading?: boolean;
}

/**
 * The comparison is strict on both sides, so a finger that travels exactly 50 CSS pixels does not
 * change the slide.
 */
export const SWIPE_THRESHOLD_PX = 50;
/**
 * Must equal the length of WELCOME_SLIDES. If it were larger, the last slide number would index
 * past the array and rendering would throw; if smaller, later slides could not be reached although
 * their dots are drawn.
 */
const SLIDE_COUNT = 3;
// The slides' pictures are square, 480 pixels a side.
const SLIDE_IMAGE_PX = 480;

/** The WebP copy kept beside each slide's PNG; index.html preloads the first slide's. */
export function modernImageOf(image: string): string {
  // Only a lower-case .png at the very end is replaced: a name ending in slide.png gives
  // slide.webp, while any other ending comes back unchanged and would then be offered as WebP.
  return image.replace(/\.png$/, '.webp');
}

interface WelcomeSlide {
  /**
   * Shown as a badge on the picture and also read out as the section's label; the total is written
   * into the text, so it has to follow SLIDE_COUNT.
   */
  position: string;
  tag: ReactNode;
  image: string;
  alt: string;
  caption: ReactNode;
  title: string;
  text: string;
  note: string;
}

/**
 * Array order is display order: slide n is read from index n - 1, and the dots are drawn from the
 * same list.
 */
export const WELCOME_SLIDES: readonly WelcomeSlide[] = [
  {
    position: 'Slide 1 of 3',
    tag: '🇳🇬 Nigeria First',
    image: '/images/onboarding/onboarding_slide1_merchant.png',
    alt: 'Tavro Nigerian merchant kiosk and digital ledger',
    caption: 'Digital Record Books • Owo • Kudi',
    title: 'Welcome to Tavro',
    text: 'Simple business memory built for Nigerian shops and traders',
    note: 'Works offline & with WhatsApp receipts',
  },
  {
    position: 'Slide 2 of 3',
    tag: (
      <>
        <WifiOff size={12} aria-hidden="true" />
        Zero Data Needed
      </>
    ),
    image: '/images/onboarding/onboarding_slide2_offline.png',
    alt: 'Tavro offline ledger and local safe vault',
    caption: (
      <>
        <Lock size={14} aria-hidden="true" />
        Kept on your phone • Synced when online
      </>
    ),
    title: 'Works 100% Without Internet',
    text: 'Record sales, debtors, and expenses anywhere, even without network. Your books are kept on this phone and synced to your Tavro cloud account when you are online, so your other phones and staff see them.',
    note: 'Offline First • Synced to Your Tavro Account',
  },
  {
    position: 'Slide 3 of 3',
    tag: 'Quick 30s Setup',
    image: '/images/onboarding/onboarding_slide3_ready.png',
    alt: 'Ready to trade illustration',
    caption: (
      <>
        <span aria-hidden="true">🤝</span>
        Built for Nigerian Merchants • Free to start
      </>
    ),
    title: "Ready? Let's Get Started",
    text: 'Set up your business name in 30 seconds. Your first sale is waiting.',
    note: 'Instant Setup • No BVN Required • Free to start',
  },
];

/**
 * Keyed by the slide number, not the array index. Slide 3 has no entry because its action area
 * shows the account buttons instead of Next and a subline.
 */
const SLIDE_SUBLINES: Record<number, string> = {
  1: 'Built for Nigerian shops and traders • Free to start',
  2: 'Works with no internet. Your books stay on this phone — back up from Settings.',
};

/**
 * Trailing slashes are cut from the configured host because the path brings its own: a host ending
 * in two slashes still gets exactly one before "terms".
 */
function legalUrl(path: '/terms' | '/privacy'): string {
  return APP_CONFIG.legalHost.replace(/\/+$/, '') + path;
}

/** The Google "G" in its four colours. */
export function GoogleLogoIcon({ size = 20 }: { size?: number }) {
  // Hidden from assistive technology, so the button around it must carry its own text. The fixed
  // 24-unit view box lets size scale the drawing without touching the paths.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="#4285F4"
        d="M23.5 12.27c0-.85-.08-1.67-.22-2.45H12v4.64h6.45a5.52 5.52 0 0 1-2.39 3.62v3h3.87c2.26-2.08 3.57-5.15 3.57-8.81z"
      />
      <path
        fill="#34A853"
        d="M12 24c3.24 0 5.95-1.07 7.93-2.91l-3.87-3c-1.07.72-2.45 1.15-4.06 1.15-3.12 0-5.77-2.11-6.71-4.95H1.29v3.1A11.99 11.99 0 0 0 12 24z"
      />
      <path
        fill="#FBBC05"
        d="M5.29 14.29a7.2 7.2 0 0 1 0-4.58v-3.1H1.29a12 12 0 0 0 0 10.78l4-3.1z"
      />
      <path
        fill="#EA4335"
        d="M12 4.77c1.76 0 3.34.61 4.58 1.8l3.43-3.43C17.94 1.19 15.24 0 12 0 7.31 0 3.26 2.69 1.29 6.61l4 3.1C6.23 6.88 8.88 4.77 12 4.77z"
      />
    </svg>
  );
}

/** First screen without a session: what the app is, then the way in. */
export function WelcomeCarousel({
  onGoogleSignIn,
  onEmailSignIn,
  onEmailSignUp,
  onSkip,
  isReturningUser = false,
  loading = false,
}: WelcomeCarouselProps) {
  const [slide, setSlide] = useState(1);
  // Refs rather than state: finger positions change many times during a gesture and nothing on
  // screen depends on them.
  const touchStartX = useRef<number | null>(null);
  // Needed because a lifted finger is no longer in the touches list when touchend fires; the last
  // move is the latest known position.
  const touchLastX = useRef<number | null>(null);

  // Clamps to 1 through 3: show(4) gives 3 and show(0) gives 1, so callers may add or subtract one
  // without checking the ends.
  const show = (next: number) => setSlide(Math.min(SLIDE_COUNT, Math.max(1, next)));

  const onTouchStart = (event: TouchEvent) => {
    touchStartX.current = event.touches[0]?.clientX ?? null;
    // Forgets the previous gesture, so a plain tap without movement leaves null here and
    // onTouchEnd ignores it.
    touchLastX.current = null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const x = event.touches[0]?.clientX;
    if (x !== undefined) touchLastX.current = x;
  };
  const onTouchEnd = () => {
    const start = touchStartX.current;
    const last = touchLastX.current;
    // Both refs are cleared before the early return, so every way out leaves them ready for the
    // next gesture.
    touchStartX.current = null;
    touchLastX.current = null;
    if (start === null || last === null) return;
    const distance = last - start;
    // Moving left gives a negative distance: from x 300 to 240 is -60, which advances; from 240 to
    // 300 is 60, which goes back; from 300 to 260 is -40, which does nothing.
    if (distance < -SWIPE_THRESHOLD_PX) show(slide + 1);
    else if (distance > SWIPE_THRESHOLD_PX) show(slide - 1);
  };

  const skip = () => {
    if (onSkip) onSkip();
    else show(SLIDE_COUNT);
  };

  // The index stays within the array because show is the only caller of setSlide and keeps the
  // number between 1 and SLIDE_COUNT.
  const current = WELCOME_SLIDES[slide - 1];

  // The touch handlers sit on the outermost element, so a swipe may start anywhere on the screen.
  // The back button is left out on the first slide, and Skip and Next on the last, where they
  // would have nowhere to go.
  return (
    <main className="wc-screen" onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
      <header className="wc-header">
        {slide === 1 ? (
          <span className="wc-brand-mark" aria-hidden="true">
            <Store size={20} />
          </span>
        ) : (
          <button type="button" className="wc-back" aria-label="Previous slide" onClick={() => show(slide - 1)}>
            <ChevronLeft size={24} aria-hidden="true" />
          </button>
        )}
        <span className="wc-brand-name">Tavro</span>
        {slide < SLIDE_COUNT ? (
          <button type="button" className="wc-skip" onClick={skip}>
            Skip
          </button>
        ) : null}
      </header>

      <section className="wc-slide" aria-roledescription="slide" aria-label={current.position}>
        <div className="wc-frame">
          {/* The same picture in WebP where the browser takes it: less than half the bytes. */}
          <picture>
            <source srcSet={modernImageOf(current.image)} type="image/webp" />
            <img
              src={current.image}
              alt={current.alt}
              width={SLIDE_IMAGE_PX}
              height={SLIDE_IMAGE_PX}
              fetchPriority={slide === 1 ? 'high' : undefined}
            />
          </picture>
          <span className="wc-position">{current.position}</span>
          <span className="wc-tag">{current.tag}</span>
        </div>
        <p className="wc-caption">{current.caption}</p>
        <h1 className="wc-title">{current.title}</h1>
        <p className="wc-text">{current.text}</p>
        <p className="wc-note">{current.note}</p>
      </section>

      <div className="wc-dots" role="group" aria-label="Onboarding Progress">
        {WELCOME_SLIDES.map((_, i) => (
          <button
            key={i}
            type="button"
            className={i + 1 === slide ? 'wc-dot is-current' : 'wc-dot'}
            aria-label={`Slide ${i + 1}`}
            aria-current={i + 1 === slide ? 'step' : undefined}
            onClick={() => show(i + 1)}
          />
        ))}
      </div>

      <div className="wc-actions">
        {slide < SLIDE_COUNT ? (
          <>
            <Button size="lg" fullWidth onClick={() => show(slide + 1)}>
              Next
              <ArrowRight size={18} aria-hidden="true" />
            </Button>
            <p className="wc-subline">{SLIDE_SUBLINES[slide]}</p>
          </>
        ) : isReturningUser ? (
          <>
            <Button size="lg" variant="secondary" fullWidth disabled={loading} onClick={onGoogleSignIn}>
              <span className="wc-google-badge">
                <GoogleLogoIcon size={20} />
              </span>
              {loading ? 'Signing in...' : 'Continue with Google'}
            </Button>
            <button type="button" className="wc-link" onClick={onEmailSignIn}>
              Or Email and Password
            </button>
            <p className="wc-subline">
              New to Tavro?{' '}
              <button type="button" className="wc-link" onClick={onEmailSignUp}>
                Create a Free Account
              </button>
            </p>
          </>
        ) : (
          <>
            <Button size="lg" fullWidth onClick={onEmailSignUp}>
              Create a Free Account
            </Button>
            <p className="wc-subline">
              Already have an account?{' '}
              <button type="button" className="wc-link" onClick={onEmailSignIn}>
                Sign in
              </button>
            </p>
          </>
        )}
        {slide === SLIDE_COUNT ? (
          <p className="wc-legal">
            By continuing, you agree to Tavro{' '}
            <a href={legalUrl('/terms')} target="_blank" rel="noopener noreferrer">
              Terms of Service
            </a>{' '}
            and{' '}
            <a href={legalUrl('/privacy')} target="_blank" rel="noopener noreferrer">
              Privacy Policy
            </a>
            .
          </p>
        ) : null}
      </div>
    </main>
  );
}
