// The customer statement of the profile: its file name. The statement itself is built and
// delivered by the statements module (src/sales).

/** "Tavro_Statement_<name>_<UTC date>.pdf", the name reduced to ASCII letters, digits, "_" and "-". */
export function customerStatementFileName(customerName: string, now: Date = new Date()): string {
  const name = (customerName || 'Customer').replace(/[^A-Za-z0-9_-]/g, '_');
  return `Tavro_Statement_${name}_${now.toISOString().slice(0, 10)}.pdf`;
}
