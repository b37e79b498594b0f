import { Clock } from 'lucide-react';
import type { ConsoleApi } from './consoleApi';
import { paginateRows } from './consoleModel';
import { ConsolePager } from './ConsolePager';
import { getAuditActionLabel } from '../shell/display';

function formatActivityTime(iso: string | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString('en-NG', { dateStyle: 'short', timeStyle: 'short' });
}

export function AuditTrailTab({ console: c }: { console: ConsoleApi }) {
  const { rows, pageCount, page } = paginateRows(c.activities, c.page);
  return (
    <section className="op-card op-audit">
      <div className="op-card-head">
        <div>
          <h2>System Audit Trail</h2>
          <p className="op-muted">Chronological record of platform events, security tasks, and synchronization links.</p>
        </div>
        <span className="op-badge op-badge-green">Live Monitor</span>
      </div>
      {c.activities.length === 0 ? (
        <p className="op-empty">No activity trail logs recorded on the platform.</p>
      ) : (
        <ul className="op-audit-list">
          {rows.map((activity, index) => (
            <li key={activity.id ?? `row-${index}`} className="op-audit-entry">
              <Clock size={16} />
              <div>
                <div className="op-audit-top">
                  <strong>
                    {activity.user_name || 'Staff'} ({activity.user_role || 'Worker'})
                  </strong>
                  <span className="op-muted">{formatActivityTime(activity.created_at)}</span>
                </div>
                <p className="op-wrap">{activity.details}</p>
                <div className="op-muted">
                  <span className="op-badge">{activity.businessName || 'Shop'}</span> • {getAuditActionLabel(activity.action)}
                </div>
              </div>
            </li>
          ))}
        </ul>
      )}
      <ConsolePager page={page} pageCount={pageCount} onPage={c.setPage} />
    </section>
  );
}
