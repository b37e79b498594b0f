import { useState, type ReactNode } from 'react';
import { useRowWindow } from '../shell/ui/useRowWindow';
import { Archive, Heart, Plus, Search } from 'lucide-react';
import { InitialsAvatar } from '../shell/InitialsAvatar';
import { UPDATE_TYPE_META, customerStatusKey, formatNaira, maskPhone, textToneOf } from '../shell/display';
import { useProfile } from '../shell/hooks';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../shell/tutorial';
import { UpdateTypeBadge, type UpdateTypeKey } from '../shell/ui';
import type { CustomerView } from '../store/db';
import { toCanonicalUpdateType } from '../store/ledgerMath';
import { hasActingRight, isPseudoCustomer } from '../store/customerRights';
import './customers.css';

export type CustomerFilterKey = 'all' | 'favorites' | 'archived' | 'waiting' | 'follow_up_later' | 'interested' | 'payment_recorded';

export const CUSTOMER_FILTERS: ReadonlyArray<{ key: CustomerFilterKey; label: string }> = [
  { key: 'all', label: 'All' },
  { key: 'favorites', label: 'Favorites' },
  { key: 'archived', label: 'Archived' },
  { key: 'waiting', label: 'Payment' },
  { key: 'follow_up_later', label: 'Follow up' },
  { key: 'interested', label: 'Interested' },
  { key: 'payment_recorded', label: 'Paid' },
];

/**
 * Paid means the balance is cleared: nothing owed now and at least one payment received. The
 * status only tells the last update's type, which a part payment also sets.
 */
export function isFullyPaid(customer: CustomerView): boolean {
  if (typeof customer.amountOwed === 'number' && customer.amountOwed > 0) return false;
  if (customer.hasPayment !== undefined) return customer.hasPayment;
  return (customer.updates ?? []).some((u) => u.status !== 'voided' && toCanonicalUpdateType(u.type) === 'payment_received');
}

export function passesCustomerFilter(customer: CustomerView, key: CustomerFilterKey): boolean {
  if (key === 'archived') return customer.isArchived;
  if (customer.isArchived) return false;
  switch (key) {
    case 'all':
      return true;
    case 'favorites':
      return customer.isFavorite;
    case 'waiting':
      // Waiting for payment: whoever still owes, whatever their last update was.
      return typeof customer.amountOwed === 'number' && customer.amountOwed > 0;
    case 'payment_recorded':
      return isFullyPaid(customer);
    default:
      return customer.status === key;
  }
}

/** Digits of a Nigerian number in its local form: "+234 802…" and "0802…" read alike. */
function localDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.startsWith('234') ? `0${digits.slice(3)}` : digits;
}

// Each view's name as searched, kept while the view is: a keystroke then lowers no name again.
const searchedNames = new WeakMap<CustomerView, string>();

function searchedName(customer: CustomerView): string {
  let name = searchedNames.get(customer);
  if (name === undefined) {
    name = String(customer.name ?? '').toLowerCase();
    searchedNames.set(customer, name);
  }
  return name;
}

/**
 * The test of one search text: the name, or the phone compared by its digits whatever the
 * spacing or country prefix. The text is read once, not once per customer.
 */
export function customerSearchMatcher(searchText: string): (customer: CustomerView) => boolean {
  const query = searchText.trim().toLowerCase();
  if (!query) return () => true;
  const wanted = localDigits(query);
  const byDigits = wanted.length >= 3 && !/[a-z]/.test(query);
  return (customer) => {
    if (searchedName(customer).includes(query)) return true;
    const phone = String(customer.phone ?? '');
    if (phone.includes(query)) return true;
    return byDigits && (localDigits(phone).includes(wanted) || phone.replace(/\D/g, '').includes(wanted));
  };
}

export function matchesCustomerSearch(customer: CustomerView, searchText: string): boolean {
  return customerSearchMatcher(searchText)(customer);
}

export interface CustomerInsights {
  expectedOwed: number;
  followUpCount: number;
  interestedCount: number;
  paidCount: number;
}

export function computeCustomerInsights(directory: readonly CustomerView[]): CustomerInsights {
  const insights: CustomerInsights = { expectedOwed: 0, followUpCount: 0, interestedCount: 0, paidCount: 0 };
  let owedKobo = 0;
  for (const customer of directory) {
    if (customer.isArchived) continue;
    if (typeof customer.amountOwed === 'number' && customer.amountOwed > 0) owedKobo += Math.round(customer.amountOwed * 100);
    // A scheduled call is a live reminder, whatever the customer's last update was.
    if (customer.nextReminderId) insights.followUpCount += 1;
    if (customer.status === 'interested') insights.interestedCount += 1;
    if (isFullyPaid(customer)) insights.paidCount += 1;
  }
  insights.expectedOwed = owedKobo / 100;
  return insights;
}

export interface CustomerRowProps {
  customer: CustomerView;
  /** The viewer may see the whole phone number (their own customer, or an owner). */
  fullPhone: boolean;
  onClick: () => void;
}

function metaOf(status: string) {
  return (UPDATE_TYPE_META as Record<string, { color: string } | undefined>)[status];
}

export function CustomerRow({ customer, fullPhone, onClick }: CustomerRowProps) {
  const statusKey = customerStatusKey(customer);
  const amountColor = textToneOf(metaOf(statusKey)?.color ?? '#374151');
  return (
    <button type="button" className="cl-row" onClick={onClick}>
      <InitialsAvatar name={customer.name} size={48} />
      <span className="cl-row__main">
        <span className="cl-row__top">
          <span className="cl-row__name">
            {customer.name}
            {customer.isFavorite ? <Heart size={14} fill="#DC2626" color="#DC2626" aria-label="Favorite" /> : null}
          </span>
          {customer.amountOwed !== undefined && customer.amountOwed !== null ? (
            <span className="cl-row__amount" style={{ color: amountColor }}>
              {formatNaira(customer.amountOwed)}
            </span>
          ) : null}
        </span>
        <span className="cl-row__phone">{fullPhone ? customer.phone ?? '' : maskPhone(customer.phone)}</span>
        <span>
          {customer.isArchived ? (
            <span className="cl-tag">Archived</span>
          ) : (
            <UpdateTypeBadge type={statusKey as UpdateTypeKey} />
          )}
        </span>
      </span>
    </button>
  );
}

export interface CustomersScreenProps {
  customers: CustomerView[];
  onOpenCustomer: (customerId: string) => void;
  onAdd: () => void;
}

// The same order as localeCompare with no locale, without building a collator per pair.
const byName = new Intl.Collator().compare;

/** The directory of one customer list (no pseudo customers), by name, with its insights. */
export interface NamedDirectory {
  directory: CustomerView[];
  /** By name; equal names keep the list's order. */
  sorted: CustomerView[];
  insights: CustomerInsights;
}

// Kept per list (the list is one shared copy until a change): a tab opened again sorts nothing.
const directories = new WeakMap<readonly CustomerView[], NamedDirectory>();
// The last name order, which a changed list starts its sort from: a sale or a new customer
// leaves it nearly sorted, and the sort then has little to do.
let lastSorted: readonly CustomerView[] = [];

export function namedDirectoryOf(customers: readonly CustomerView[]): NamedDirectory {
  const held = directories.get(customers);
  if (held) return held;
  const directory = customers.filter((c) => !isPseudoCustomer(c.id));
  const place = new Map<string, number>();
  directory.forEach((customer, index) => place.set(customer.id, index));
  const start: CustomerView[] = [];
  const placed = new Set<number>();
  for (const previous of lastSorted) {
    const index = place.get(previous.id);
    if (index === undefined || placed.has(index)) continue;
    placed.add(index);
    start.push(directory[index]);
  }
  directory.forEach((customer, index) => {
    if (!placed.has(index)) start.push(customer);
  });
  // Ties go by the list's order, so the result is the same whatever order the sort starts from.
  const sorted = start.sort(
    (a, b) => byName(String(a.name ?? ''), String(b.name ?? '')) || (place.get(a.id) as number) - (place.get(b.id) as number),
  );
  lastSorted = sorted;
  const named = { directory, sorted, insights: computeCustomerInsights(directory) };
  directories.set(customers, named);
  return named;
}

// The last filtering, kept past the screen: the tab opened again goes over none of the directory.
let lastShown: { sorted: readonly CustomerView[]; searchText: string; filter: CustomerFilterKey; shown: CustomerView[] } | null = null;

/** The sorted directory filtered: it keeps its order, the same as sorting what passes. */
function shownCustomers(sorted: readonly CustomerView[], searchText: string, filter: CustomerFilterKey): CustomerView[] {
  if (lastShown && lastShown.sorted === sorted && lastShown.searchText === searchText && lastShown.filter === filter) return lastShown.shown;
  const matches = customerSearchMatcher(searchText);
  const shown = sorted.filter((c) => matches(c) && passesCustomerFilter(c, filter));
  lastShown = { sorted, searchText, filter, shown };
  return shown;
}

export function CustomersScreen({ customers, onOpenCustomer, onAdd }: CustomersScreenProps) {
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<CustomerFilterKey>('all');
  const { limit: rowLimit, showMore, moreRef } = useRowWindow(`${filter}\u0000${searchText}`);
  const tutorial = useTutorial('customers');
  // Read once for the screen, not once per row.
  const { profile } = useProfile();

  const { directory, sorted, insights } = namedDirectoryOf(customers);
  const shown = shownCustomers(sorted, searchText, filter);

  let empty: { mark: ReactNode; title: string; line: string };
  if (filter === 'favorites') {
    empty = { mark: <Heart size={28} aria-hidden="true" />, title: 'No favorite customers yet', line: 'All items tagged as favorites will appear here' };
  } else if (filter === 'archived') {
    empty = { mark: <Archive size={28} aria-hidden="true" />, title: 'No archived customers', line: 'All archived items will appear here' };
  } else {
    empty = {
      mark: <span aria-hidden="true">🔍</span>,
      title: 'No customers found',
      line: searchText.length > 0 ? 'Try a different name or phone number.' : 'Add your first customer to get started.',
    };
  }

  return (
    <div className="cl-screen">
      <header className="cl-header" data-tutorial="customers-header">
        <div>
          <h1 className="cl-header__title">Your customers</h1>
          <p className="cl-header__count">{directory.length === 1 ? '1 person' : `${directory.length} people`}</p>
        </div>
        <div className="cl-header__actions">
          <TutorialHelpButton onClick={tutorial.showTutorial} variant="dark" />
          <button type="button" className="ui-btn ui-btn--primary ui-btn--md" data-tutorial="customers-add-btn" onClick={onAdd}>
            <Plus size={18} aria-hidden="true" />
            Add Customer
          </button>
        </div>
      </header>

      <label className="cl-field" data-tutorial="customers-search">
        <span className="cl-money-input">
          <Search size={18} aria-hidden="true" />
          <input
            className="cl-search"
            type="search"
            aria-label="Search customers"
            placeholder="Search name or phone..."
            value={searchText}
            onChange={(e) => setSearchText(e.target.value)}
          />
        </span>
      </label>

      <div>
        <h2 className="cl-wide-only cl-card__title">Filter by Status</h2>
        <div className="cl-chips" role="group" aria-label="Filter by Status">
          {CUSTOMER_FILTERS.map((chip) => (
            <button
              key={chip.key}
              type="button"
              className={chip.key === filter ? 'cl-chip is-selected' : 'cl-chip'}
              aria-pressed={chip.key === filter}
              onClick={() => setFilter(chip.key)}
            >
              {chip.label}
              {chip.key === filter ? <span className="cl-check" aria-hidden="true"> ✓</span> : null}
            </button>
          ))}
        </div>
      </div>

      <section aria-label="Customer Insights">
        <h2 className="cl-card__title">Customer Insights</h2>
        <div className="cl-insights">
          <div className="cl-insight">
            <h3>Expected</h3>
            <strong data-testid="insight-expected">{formatNaira(insights.expectedOwed)}</strong>
            <span>to collect</span>
          </div>
          <div className="cl-insight">
            <h3>Follow-ups</h3>
            <strong data-testid="insight-followups">{insights.followUpCount}</strong>
            <span>scheduled calls</span>
          </div>
          <div className="cl-insight">
            <h3>Interested</h3>
            <strong data-testid="insight-interested">{insights.interestedCount}</strong>
            <span>active leads</span>
          </div>
          <div className="cl-insight">
            <h3>Completed</h3>
            <strong data-testid="insight-paid">{insights.paidCount}</strong>
            <span>fully paid</span>
          </div>
        </div>
      </section>

      <section aria-label="Customer Directory">
        <h2 className="cl-wide-only cl-card__title">Customer Directory ({shown.length})</h2>
        {shown.length === 0 ? (
          <div className="cl-empty">
            {empty.mark}
            <strong>{empty.title}</strong>
            <p>{empty.line}</p>
          </div>
        ) : (
          <div className="cl-list">
            {shown.slice(0, rowLimit).map((customer) => (
              <CustomerRow
                key={customer.id}
                customer={customer}
                fullPhone={hasActingRight(profile, customer)}
                onClick={() => onOpenCustomer(customer.id)}
              />
            ))}
            {shown.length > rowLimit ? (
              <button type="button" ref={moreRef} className="ui-btn ui-btn--ghost ui-btn--md cl-more" onClick={showMore}>
                {`Show more customers (${shown.length - rowLimit} more)`}
              </button>
            ) : null}
          </div>
        )}
      </section>

      <TutorialOverlay pageKey="customers" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} />
    </div>
  );
}
