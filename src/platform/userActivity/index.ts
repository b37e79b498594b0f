// Background repairs (the check of balances taken from a snapshot, the snapshot itself) give way
// to the merchant: a slice of them that starts while a tap is being answered makes that tap wait.
// They run their slices only once the page has had no tap, key or scroll for a moment.

export const QUIET_AFTER_INPUT_MS = 2_500;

const INPUT_EVENTS = ['pointerdown', 'keydown', 'input', 'wheel', 'touchstart'] as const;

let lastInputAt = Number.NEGATIVE_INFINITY;
let listening = false;

function noteInput(): void {
  lastInputAt = performance.now();
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  for (const type of INPUT_EVENTS) window.addEventListener(type, noteInput, { capture: true, passive: true });
}

// Heard from the first import, so a tap made before the first wait still counts.
listen();

/** Resolves once the page has had no input for `quietMs` (at once when it has had none for that long). */
export async function afterInputQuiet(quietMs = QUIET_AFTER_INPUT_MS): Promise<void> {
  listen();
  for (;;) {
    const wait = lastInputAt + quietMs - performance.now();
    if (wait <= 0) return;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
