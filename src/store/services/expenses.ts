// Expenses: recording one and the business's expense list.

import { generateId, parseAmountOrZero, restoreTypedText, restoreTypedTextOrNull, sanitizeText } from '../ids';
import { toMinorAmount } from '../ledgerMath';
import { buildAuditEntry, requireBusinessId } from './business';
import { rowNaira } from './customers';
import { commit, nowIso, queryMirror, text, type Row } from './storeAccess';

/**
 * An expense as screens read it: `amount` is in naira, not the stored kobo, and `voidReason` is
 * null unless the expense was voided.
 */
export interface ExpenseView {
  id: string;
  businessId: string;
  category: string;
  amount: number;
  description: string;
  createdAt: string;
  createdBy: string;
  status: string;
  voidReason: string | null;
}

/**
 * Maps a raw row to the view. A row without a status counts as posted, and an amount that cannot
 * be read becomes 0. The description is turned back into typed text because `addExpenseRecord`
 * stores it sanitised.
 */
export function toExpenseView(row: Row): ExpenseView {
  return {
    id: text(row.id),
    businessId: text(row.business_id),
    category: text(row.category),
    amount: rowNaira(row) ?? 0,
    description: restoreTypedText(text(row.description)),
    createdAt: text(row.created_at),
    createdBy: text(row.created_by),
    status: text(row.status) || 'posted',
    voidReason: restoreTypedTextOrNull(row.void_reason ?? row.voidReason),
  };
}

/**
 * Voided expenses are included, so callers that add up amounts must look at `status`. Equal
 * timestamps fall back to insertion order. A failed query is logged and gives an empty list, which
 * a caller cannot tell from having no expenses.
 */
export function getExpensesList(businessId: string): ExpenseView[] {
  try {
    return queryMirror('SELECT * FROM expenses WHERE business_id = ? ORDER BY created_at DESC, rowid', [businessId]).map(toExpenseView);
  } catch (error) {
    console.error('Failed to query expenses', error);
    return [];
  }
}

/**
 * Hands the expense row, its audit row and both outbox intents to one `commit` call.
 */
export async function addExpenseRecord(
  businessId: string,
  userId: string,
  category: string,
  amount: number | string | null | undefined,
  description?: string | null,
): Promise<void> {
  requireBusinessId(businessId);
  const id = generateId('exp');
  // One timestamp serves the row, the audit entry and the payload, so they agree exactly.
  const time = nowIso();
  const naira = parseAmountOrZero(amount);
  // Kobo from here on: 2500.75 naira is stored as 250075. The audit text keeps the naira figure.
  const amountMinor = toMinorAmount(naira);
  const cleanDescription = sanitizeText(description, 200);
  const storedCategory = text(category) || 'Other';
  const audit = buildAuditEntry(businessId, userId, 'Add Expense', `Recorded expense: ${text(category)} - ${naira} Naira`, time);
  await commit(
    businessId,
    [
      {
        sql: 'INSERT INTO expenses (id, business_id, category, amount_minor, currency, description, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [id, businessId, storedCategory, amountMinor, 'NGN', cleanDescription, time, userId],
      },
      audit.statement,
    ],
    [
      {
        entityType: 'expense',
        entityId: id,
        action: 'CREATE',
        payload: {
          id,
          businessId,
          category: storedCategory,
          amountMinor,
          currency: 'NGN',
          description: cleanDescription || null,
          createdBy: userId,
          createdAt: time,
        },
      },
      audit.intent,
    ],
  );
}
