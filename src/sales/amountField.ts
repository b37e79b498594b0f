// The typed amount of the money fields: naira with kobo, shown with grouping commas.

const basketFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Keeps the digits and one decimal point with at most two decimals ("1234567.5" shows
 * "1,234,567.5"); no digit and no point gives the empty text. A text with a second point
 * stays as typed, so the amount check refuses it instead of guessing what was meant.
 */
export function formatTypedAmount(raw: string): string {
  const typed = String(raw ?? '');
  const kept = typed.replace(/[^0-9.]/g, '');
  if (!kept) return '';
  const parts = kept.split('.');
  if (parts.length > 2) return typed.trim();
  const whole = parts[0].replace(/^0+(?=\d)/, '');
  const grouped = whole ? groupDigits(whole) : '0';
  return parts.length === 1 ? grouped : `${grouped}.${parts[1].slice(0, 2)}`;
}

/** A basket total keeps the fraction it has, up to three decimals ("320.5"). */
export function formatBasketAmount(naira: number): string {
  return basketFormat.format(Number.isFinite(naira) ? naira : 0);
}
