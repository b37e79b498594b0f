import { Fragment } from 'react';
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
  /** Opens the quick-add menu; when given, a round add button sits in the middle of the bar. */
  onOpenMenu?: () => void;
}

const MIDDLE = Math.floor(BOTTOM_NAV_TABS.length / 2);

/** The main shell's four tabs. Tapping the active tab calls back again: the App root empties its page stack on it. */
export function BottomNav({ active, onChange, onOpenMenu }: BottomNavProps) {
  return (
    <nav className="ui-bottom-nav" aria-label="Main">
      {BOTTOM_NAV_TABS.map(({ key, label, icon: Icon }, index) => {
        const isActive = key === active;
        return (
          <Fragment key={key}>
            {/* The add button sits in the bar, between the tabs: floating, it covered rows' amounts. */}
            {onOpenMenu && index === MIDDLE ? (
              <button type="button" className="ui-bottom-nav__add" aria-label="Quick Add" title="Quick Add" onClick={onOpenMenu}>
                <Plus size={28} aria-hidden="true" />
              </button>
            ) : null}
            <button
              type="button"
              className={isActive ? 'ui-bottom-nav__item is-active' : 'ui-bottom-nav__item'}
              aria-current={isActive ? 'page' : undefined}
              onClick={() => onChange(key)}
            >
              <Icon size={24} strokeWidth={isActive ? 2.4 : 2} aria-hidden="true" />
              <span>{label}</span>
            </button>
          </Fragment>
        );
      })}
    </nav>
  );
}
