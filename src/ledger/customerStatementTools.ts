// The customer statement is built by the statements module (sales); the profile reaches it
// through this one registration so that it does not depend on that module being present.
import type { ComponentType } from 'react';
import type { CustomerView, TransactionView } from '../store/db';

export interface StatementPreviewProps {
  isOpen: boolean;
  onClose: () => void;
  pdfDoc: unknown;
  fileName: string;
  statementType: 'customer_account' | 'cash_flow';
  customerData?: unknown;
  cashFlowData?: unknown;
}

export interface CustomerStatementTools {
  buildCustomerStatementData: (
    businessName: string,
    businessPhone: string,
    customer: CustomerView,
    entries: TransactionView[],
  ) => unknown;
  buildCustomerStatementPdf: (record: unknown) => unknown;
  StatementPreviewSheet: ComponentType<StatementPreviewProps>;
}

let tools: CustomerStatementTools | null = null;

export function registerCustomerStatementTools(next: CustomerStatementTools | null): void {
  tools = next;
}

export function getCustomerStatementTools(): CustomerStatementTools | null {
  return tools;
}

/** "Tavro_Statement_<name>_<UTC date>.pdf", the name reduced to ASCII letters, digits, "_" and "-". */
export function customerStatementFileName(customerName: string, now: Date = new Date()): string {
  const name = (customerName || 'Customer').replace(/[^A-Za-z0-9_-]/g, '_');
  return `Tavro_Statement_${name}_${now.toISOString().slice(0, 10)}.pdf`;
}
