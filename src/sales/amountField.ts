// The typed amount of the sale and expense sheets: whole naira, shown with grouping commas.

const wholeFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const basketFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** Keeps the digits alone ("1234567" shows "1,234,567"); no digit gives the empty text. */
export function formatTypedAmount(raw: string): string {
  const digits = raw.replace(/\D/g, '');
  if (!digits) return '';
  return wholeFormat.format(Number(digits));
}

/** A basket total keeps the fraction it has, up to three decimals ("320.5"). */
export function formatBasketAmount(naira: number): string {
  return basketFormat.format(Number.isFinite(naira) ? naira : 0);
}
