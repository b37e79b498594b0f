import type { LucideIcon } from 'lucide-react';
import { Clock, Plus, Receipt, Settings, Users } from 'lucide-react';

export type BottomNavTab = 'today' | 'customers' | 'accounts' | 'settings';

export const BOTTOM_NAV_TABS: ReadonlyArray<{ key: BottomNavTab; label: string; icon: LucideIcon }> = [
  { key: 'today', label: 'Today', icon: Clock },
  { key: 'customers', label: 'Customers', icon: Users },
  { key: 'accounts', label: 'Accounts', icon: Receipt },
  { key: 'settings', label: 'Settings', icon: Settings },
];

export interface BottomNavProps {
  active: string;
  onChange: (tab: BottomNavTab) => void;
  /** Opens the quick-add menu; when given, a round add button floats above the bar. */
  onOpenMenu?: () => void;
}

/** The main shell's four tabs. Tapping the active tab calls back again: the App root empties its page stack on it. */
export function BottomNav({ active, onChange, onOpenMenu }: BottomNavProps) {
  return (
    <nav className="ui-bottom-nav" aria-label="Main">
      {BOTTOM_NAV_TABS.map(({ key, label, icon: Icon }) => {
        const isActive = key === active;
        return (
          <button
            key={key}
            type="button"
            className={isActive ? 'ui-bottom-nav__item is-active' : 'ui-bottom-nav__item'}
            aria-current={isActive ? 'page' : undefined}
            onClick={() => onChange(key)}
          >
            <Icon size={24} strokeWidth={isActive ? 2.4 : 2} aria-hidden="true" />
            <span>{label}</span>
          </button>
        );
      })}
      {onOpenMenu ? (
        <button type="button" className="ui-bottom-nav__add" aria-label="Quick Add" title="Quick Add" onClick={onOpenMenu}>
          <Plus size={28} aria-hidden="true" />
        </button>
      ) : null}
    </nav>
  );
}
