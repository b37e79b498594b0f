/*
 * Lists recorded payments for the console operator as a table on a wide screen and as cards on a
 * narrow one. The payments and the search text both come from the shared console object, and
 * nothing is stored here. The full list is filtered first and then handed to RegistrySection,
 * which cuts out the current page and calls one of the two render functions with just those rows.
 * Because filtering comes before paging, a search covers payments on other pages too.
 */
import type { ConsoleApi } from './consoleApi';
import { filterPaymentRecords, formatConsoleDate, formatConsoleMoney, formatConsoleTime } from './consoleModel';
import { RegistrySection } from './RegistrySection';

/**
 * The searchKey and the search text passed to the filter must name the same entry, payments: the
 * section writes what is typed under searchKey, and the filter reads it back on the next render.
 * With two different entries, typing would leave the rows unchanged.
 */
export function PaymentsRegistryTab({ console: c, wide }: { console: ConsoleApi; wide: boolean }) {
  // Row keys join the shop id and the payment id, so payment 12 of shop 7 ("7/12") and payment 12
  // of shop 8 ("8/12") stay separate rows for React. Both layouts leave out the note block when a
  // payment has no note.
  return (
    <RegistrySection
      console={c}
      title="Global Credit Collections Registry"
      intro="Chronological record of payments inputted across all active business databases."
      searchKey="payments"
      searchPlaceholder="Search shop, client, method, notes..."
      emptyText="No credit payments match search keywords."
      rows={filterPaymentRecords(c.payments, c.search.payments)}
      wide={wide}
      renderTable={(rows) => (
        <table className="op-table">
          <thead>
            <tr>
              <th>Date Recorded</th>
              <th>Origin Store</th>
              <th>Client details</th>
              <th>Method</th>
              <th>Amount Collected</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((payment) => (
              <tr key={`${payment.businessId}/${payment.id}`}>
                <td>
                  <div>{formatConsoleDate(payment.createdAt)}</div>
                  <div className="op-muted">{formatConsoleTime(payment.createdAt)}</div>
                </td>
                <td>
                  <div>{payment.businessName}</div>
                  <div className="op-muted">ID: #{payment.businessId}</div>
                </td>
                <td>
                  <div>{payment.customerName}</div>
                  {payment.note && <div className="op-muted">“{payment.note}”</div>}
                  <div className="op-muted">By: {payment.recordedBy}</div>
                </td>
                <td>
                  <span className="op-badge">{payment.paymentMethod}</span>
                </td>
                <td>{formatConsoleMoney(payment.amount)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      renderCards={(rows) => (
        <div className="op-cards">
          {rows.map((payment) => (
            <div key={`${payment.businessId}/${payment.id}`} className="op-card">
              <div className="op-muted">
                {formatConsoleDate(payment.createdAt)} • {formatConsoleTime(payment.createdAt)}
              </div>
              <div className="op-card-head">
                <div>
                  <span className="op-muted">Shop Name: </span>
                  <div>{payment.businessName}</div>
                </div>
                <strong>{formatConsoleMoney(payment.amount)}</strong>
              </div>
              <dl className="op-rows">
                <dt>Client Name</dt>
                <dd>{payment.customerName}</dd>
                <dt>Collected By</dt>
                <dd>{payment.recordedBy}</dd>
                <dt>Payment Method</dt>
                <dd>{payment.paymentMethod}</dd>
              </dl>
              {payment.note && (
                <div className="op-box">
                  <span className="op-muted">Notes / Reference</span>
                  <div>“{payment.note}”</div>
                </div>
              )}
            </div>
          ))}
        </div>
      )}
    />
  );
}
