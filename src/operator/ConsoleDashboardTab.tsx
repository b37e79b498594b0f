import { Activity, Banknote, Building2, FileText, Users } from 'lucide-react';
import type { ConsoleApi } from './consoleApi';
import { DEFAULT_WELCOME_NOTE, type PlatformStats } from './consoleModel';
import { formatNaira } from '../shell/display';

export const DASHBOARD_STAT_CARDS: readonly {
  label: string;
  value: (stats: PlatformStats) => string;
  caption: string;
  icon: typeof Users;
}[] = [
  { label: 'Registered Shops', value: (s) => String(s.totalBusinesses), caption: 'Business accounts', icon: Building2 },
  { label: 'Staff & Employees', value: (s) => String(s.totalUsers), caption: 'Owners & staff', icon: Users },
  { label: 'Registered Clients', value: (s) => String(s.totalCustomers), caption: 'Unique credit accounts', icon: FileText },
  { label: 'Collection Records', value: (s) => String(s.totalTransactions), caption: 'Consolidated updates', icon: Activity },
  { label: 'System Volume', value: (s) => formatNaira(s.totalRevenue), caption: 'Aggregate volume', icon: Banknote },
];

export function ConsoleDashboardTab({ console: c }: { console: ConsoleApi }) {
  const note = c.shownSettings.general_note || `${DEFAULT_WELCOME_NOTE} Broadcast message is empty.`;
  return (
    <section className="op-dashboard">
      <div className="op-stat-grid">
        {DASHBOARD_STAT_CARDS.map(({ label, value, caption, icon: Icon }) => (
          <div key={label} className="op-card op-stat-card" data-testid={`stat-${label}`}>
            <div className="op-stat-head">
              <span>{label}</span>
              <Icon size={18} />
            </div>
            <strong className="op-stat-value">{value(c.stats)}</strong>
            <span className="op-muted">{caption}</span>
          </div>
        ))}
      </div>
      <div className="op-card">
        <div className="op-card-head">
          <div>
            <h2>Platform Broadcast &amp; Operation Center</h2>
            <p className="op-muted">Global notifications and platform operational guidelines.</p>
          </div>
          <span className="op-badge op-badge-green">Active Broadcaster</span>
        </div>
        <div className="op-two-blocks">
          <div className="op-block">
            <h3>General Broadcast Banner Message:</h3>
            <p data-testid="broadcast-note">{note}</p>
          </div>
          <div className="op-block">
            <h3>Helpful Administrative Guidelines</h3>
            <ul>
              <li>Suspended businesses are restricted from syncing and blocks employee sessions instantly.</li>
              <li>Support channels are synchronized live. Use the "Support Chats" tab to communicate with clients in real-time.</li>
              <li>
                Review the chronological "System Audit Logs" tab for a full history of security actions and shop registrations.
              </li>
            </ul>
          </div>
        </div>
      </div>
    </section>
  );
}
