/*
 * Builds the day's home screen: who to call now, who comes next, today's money totals and
 * shortcuts to other screens. The customer array is sorted into lists once per array, and the
 * suggestion, the counts and the cards are drawn from those lists. A reminder change goes through
 * two states: a card fills snoozeFor or pending, and the store is called once the question is
 * answered with yes, using the follow-up id the customer list holds at that moment. The business
 * mode is changed in a separate dialog, which closes itself when its countdown runs out.
 */
import { useEffect, useRef, useState } from 'react';
import { ChevronRight, Lightbulb, X } from 'lucide-react';
import { InitialsAvatar } from '../shell/InitialsAvatar';
import { formatNaira, formatTodayLong, customerStatusKey, getGreeting, holdsWholeShop, maskPhone, openWhatsAppChat, OWN_ENTRIES_NOTE, ownEntriesOnly, UPDATE_TYPE_META, type UpdateTypeKey } from '../shell/display';
import { useDaySummary, useInventory, useStore, useToday } from '../shell/hooks';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../shell/tutorial';
import { UpdateTypeBadge, useBackLayer } from '../shell/ui';
import { useRowWindow } from '../shell/ui/useRowWindow';
import type { ActiveProfile, BusinessMode, CustomerView } from '../store/db';
import { computeTotalOutstanding } from '../store/ledgerMath';
import { LowStockCard } from '../sales/LowStockCard';
import { isBrowserOnline, onBrowserOnlineChange } from '../platform/network';
import { resolveSnoozePreset, type SnoozePreset } from './snoozePresets';
import './reminderScreens.css';
import { businessTimeZone } from '../store/services/business';
import { getSession } from '../store/session';

// ---------------------------------------------------------------------------
// Lists and texts

export interface TodayLists {
  /**
   * Customers that are neither archived nor pseudo. The other three members and the total owed are
   * all worked out from this list.
   */
  visible: CustomerView[];
  /**
   * Overdue customers come first, then those due today, each group in name order. The suggestion
   * text relies on this order.
   */
  needsAttention: CustomerView[];
  /**
   * Cut to COMING_UP_LIMIT, so its length is not the number of all upcoming reminders.
   */
  comingUp: CustomerView[];
  /**
   * Counted over the whole visible list, so it can be larger than the two lists together: 3 due
   * today and 10 upcoming give 13 here, while the lists hold 3 and 6.
   */
  activeCount: number;
}

/**
 * Applied after sorting, so the cut keeps the first reminders in order rather than the first
 * customers found.
 */
export const COMING_UP_LIMIT = 6;

/**
 * Decided by the id's prefix alone. A match keeps the record out of the lists, the counts and the
 * total owed, since all of these start from the visible customers.
 */
function isPseudo(id: string): boolean {
  return id.startsWith('sales_') || id.startsWith('walkin_');
}

// The same order as localeCompare with no locale, without building a collator per pair.
const byName = new Intl.Collator().compare;

/**
 * Splits the customers by reminderStatus without touching the caller's array: filter returns a new
 * array each time, so the sorts below, which work in place, reorder copies only.
 */
export function buildTodayLists(customers: readonly CustomerView[]): TodayLists {
  // A missing id becomes an empty string, which matches neither prefix, so such a customer stays
  // visible.
  const visible = customers.filter((c) => !c.isArchived && !isPseudo(String(c.id ?? '')));
  // Gives overdue the lower number, so it sorts ahead of due today.
  const rank = (c: CustomerView) => (c.reminderStatus === 'overdue' ? 0 : 1);
  // The rank difference decides first, and the name only breaks a tie where that difference is 0.
  // With Bola due today and Zed and Ada overdue, the result is Ada, Zed, Bola.
  const needsAttention = visible
    .filter((c) => c.reminderStatus === 'overdue' || c.reminderStatus === 'due_today')
    .sort((a, b) => rank(a) - rank(b) || byName(a.name, b.name));
  // Reminders are compared as text, so this is time order as long as the stored form sorts like
  // its date, as year-month-day does. A missing nextReminder counts as an empty string and sorts
  // to the front.
  const comingUp = visible
    .filter((c) => c.reminderStatus === 'upcoming')
    .sort((a, b) => (a.nextReminder ?? '').localeCompare(b.nextReminder ?? ''))
    .slice(0, COMING_UP_LIMIT);
  // Taken from visible rather than from comingUp, which has already been cut short.
  const activeCount = visible.filter(
    (c) => c.reminderStatus === 'due_today' || c.reminderStatus === 'upcoming' || c.reminderStatus === 'overdue',
  ).length;
  return { visible, needsAttention, comingUp, activeCount };
}

// Kept per customer list (one shared copy until a change): Today opened again from another tab
// goes over none of a busy shop's thousands of customers.
const heldLists = new WeakMap<readonly CustomerView[], { lists: TodayLists; totalOwed: number }>();

/**
 * The key is the array itself, not its contents. A new array leads to a fresh computation, while
 * an array changed in place would keep returning the old lists, so callers must replace the array
 * when a customer changes. Being weak, the map does not keep a replaced array alive.
 */
function todayListsOf(customers: readonly CustomerView[]): { lists: TodayLists; totalOwed: number } {
  let held = heldLists.get(customers);
  if (!held) {
    const lists = buildTodayLists(customers);
    // The total is summed over the visible customers, so archived and pseudo records add nothing
    // to it, and it is held with the lists so that both describe the same array.
    held = { lists, totalOwed: computeTotalOutstanding(lists.visible) };
    heldLists.set(customers, held);
  }
  return held;
}

/**
 * Takes the text before the first space, so "Ada Obi" gives "Ada". A null name gives an empty
 * string instead of throwing.
 */
function firstName(name: string): string {
  return String(name ?? '').split(' ')[0];
}

/**
 * Looks at the head of each list only and trusts the order set by buildTodayLists: an overdue
 * customer is named if there is one, then one due today, then the first upcoming one.
 */
export function buildSuggestionText(needsAttention: readonly CustomerView[], comingUp: readonly CustomerView[]): string {
  const first = needsAttention[0];
  if (first) {
    // needsAttention holds just two statuses, so whatever is not overdue here is due today.
    return first.reminderStatus === 'overdue'
      ? `Call ${firstName(first.name)} first \u2014 follow up is overdue.`
      : `Call ${firstName(first.name)} first \u2014 payment was promised today.`;
  }
  if (comingUp[0]) return `Call ${firstName(comingUp[0].name)} first \u2014 follow up is upcoming.`;
  // Reached when both lists are empty.
  return 'Nobody needs a call today \u2014 all clear.';
}

/**
 * Zero has a sentence of its own, and 1 takes the singular: "1 reminder needs", but "2 reminders
 * need".
 */
export function attentionLine(count: number): string {
  if (count === 0) return 'No reminders need your attention today.';
  return `${count} ${count === 1 ? 'reminder needs' : 'reminders need'} your attention today.`;
}

/**
 * Any one of three grounds is enough: the profile holds the whole shop, it may see staff, or it
 * created this customer. The comparison with true means that an unset canSeeStaff grants nothing.
 * The answer decides both whether the phone number is masked and whether the WhatsApp button
 * works.
 */
export function canSeeCustomerNumber(profile: ActiveProfile, customer: CustomerView): boolean {
  return holdsWholeShop(profile) || profile.canSeeStaff === true || customer.createdByUserId === profile.id;
}

/** The snooze sheet's choices: key, emoji, button text, tag and the wording of the confirmation. */
export const TODAY_SNOOZE_CHOICES: ReadonlyArray<{ key: SnoozePreset; emoji: string; text: string; tag: string; confirm: string }> = [
  { key: '10mins', emoji: '⏱️', text: 'Quick Snooze (In 10 Minutes)', tag: '10 Mins', confirm: 'In 10 Minutes' },
  { key: '1hour', emoji: '⏰', text: 'Later Today (In 1 Hour)', tag: '1 Hour', confirm: 'Later Today (In 1 Hour)' },
  { key: 'tomorrow', emoji: '☀️', text: 'Tomorrow Morning (7:00 AM)', tag: 'Tomorrow', confirm: 'Tomorrow Morning (7:00 AM)' },
  { key: '3days', emoji: '📅', text: 'In 3 Days (7:00 AM)', tag: '3 Days', confirm: 'In 3 Days (7:00 AM)' },
  { key: 'next_week', emoji: '🗓️', text: 'Next Week (7:00 AM)', tag: '1 Week', confirm: 'Next Week (7:00 AM)' },
];

type TotalsTab = 'sales' | 'cash' | 'expenses';

/**
 * The change waiting for a yes. The customer is the copy shown when the card was tapped, so the
 * follow-up id is looked up again before use. For a snooze, key decides the new time, while label
 * serves only as wording in the question.
 */
type PendingConfirmation =
  | { kind: 'complete'; customer: CustomerView }
  | { kind: 'snooze'; customer: CustomerView; key: SnoozePreset; label: string };

/**
 * The cast lets any string be looked up and makes the type admit that there may be no entry, so
 * callers have to provide a fallback.
 */
function metaOf(status: string) {
  return (UPDATE_TYPE_META as Record<string, (typeof UPDATE_TYPE_META)[UpdateTypeKey] | undefined>)[status];
}

// ---------------------------------------------------------------------------
// Parts

export function SuggestionCard({ text }: { text: string }) {
  return (
    <div className="rs-suggestion">
      <Lightbulb size={20} aria-hidden="true" className="rs-suggestion__mark" />
      <div>
        <span className="rs-suggestion__label">SUGGESTION</span>
        <p className="rs-suggestion__text">{text}</p>
      </div>
    </div>
  );
}

export interface SectionHeaderProps {
  title: string;
  icon: string;
  /**
   * At 0 the badge is left out instead of showing a zero.
   */
  count: number;
  /**
   * The button is drawn only when this text is set; onAction on its own shows nothing.
   */
  actionLabel?: string;
  onAction?: () => void;
}

export function SectionHeader({ title, icon, count, actionLabel, onAction }: SectionHeaderProps) {
  return (
    <div className="rs-section-header">
      <span aria-hidden="true">{icon}</span>
      <h2 className="rs-section-header__title">{title}</h2>
      {count > 0 ? <span className="rs-section-header__count">{count}</span> : null}
      {actionLabel ? (
        <button type="button" className="rs-section-header__action" onClick={onAction}>
          {actionLabel}
        </button>
      ) : null}
    </div>
  );
}

export interface ReminderCardProps {
  customer: CustomerView;
  onOpen: () => void;
  onWhatsApp: () => void;
  onSnooze: () => void;
  onComplete: () => void;
  /**
   * When false, the phone number is shown masked and the WhatsApp button is disabled.
   */
  canSeeNumber: boolean;
}

/**
 * Holds no state and changes nothing itself: each button calls back to the screen, which opens the
 * snooze sheet or the confirmation.
 */
export function ReminderCard({ customer, onOpen, onWhatsApp, onSnooze, onComplete, canSeeNumber }: ReminderCardProps) {
  // A promised payment gets the amber box and a fixed text in place of the customer's own status
  // label.
  const promised = customer.status === 'payment_promised';
  // Null and undefined both leave the amount text out, and the cast to number further down rests
  // on this check.
  const owed = customer.amountOwed !== undefined && customer.amountOwed !== null;
  return (
    <article className="rs-reminder-card" data-customer-id={customer.id}>
      <button type="button" className="rs-reminder-card__head" onClick={onOpen}>
        <InitialsAvatar name={customer.name} size={42} />
        <span className="rs-reminder-card__who">
          <span className="rs-reminder-card__name">{customer.name}</span>
          <span className="rs-reminder-card__phone">{canSeeNumber ? customer.phone : maskPhone(customer.phone)}</span>
        </span>
        <UpdateTypeBadge type={customer.status as UpdateTypeKey} />
      </button>
      <div className={promised ? 'rs-reminder-card__box rs-reminder-card__box--amber' : 'rs-reminder-card__box'}>
        <p className="rs-reminder-card__status">
          {promised ? '💰 Payment promised' : customer.statusLabel}
          {owed ? ` · Owes ${formatNaira(customer.amountOwed as number)}` : ''}
        </p>
        <p className="rs-reminder-card__when">Reminder: {customer.nextReminderLabel || 'Today'}</p>
      </div>
      <div className="rs-reminder-card__actions">
        <button type="button" className="rs-btn rs-btn--whatsapp" onClick={onWhatsApp} disabled={!canSeeNumber}>
          WhatsApp
        </button>
        <button type="button" className="rs-btn" onClick={onSnooze}>
          Snooze
        </button>
        <button type="button" className="rs-btn rs-btn--done" onClick={onComplete}>
          Done
        </button>
      </div>
    </article>
  );
}

export function UpcomingReminderRow({ customer, onClick }: { customer: CustomerView; onClick: () => void }) {
  // The derived key can differ from customer.status, and that difference decides below where the
  // label comes from.
  const statusKey = customerStatusKey(customer);
  // A key with no entry in the table gets a neutral grey dot.
  const dot = metaOf(statusKey)?.color ?? '#9CA3AF';
  // If the key is simply the stored status, the customer's own label is used. Otherwise the label
  // has to match the derived key and comes from the table, falling back to the customer's label
  // when the table has no entry.
  const label = statusKey === customer.status ? customer.statusLabel : metaOf(statusKey)?.label ?? customer.statusLabel;
  // An amount must be a number above zero to be mentioned in this row, so a settled balance shows
  // the status alone.
  const owed = typeof customer.amountOwed === 'number' && customer.amountOwed > 0;
  return (
    <button type="button" className="rs-upcoming-row" onClick={onClick} data-customer-id={customer.id}>
      <InitialsAvatar name={customer.name} size={42} />
      <span className="rs-upcoming-row__who">
        <span className="rs-upcoming-row__name">{customer.name}</span>
        <span className="rs-upcoming-row__status">
          <span className="rs-dot" style={{ background: dot }} aria-hidden="true" />
          {label}
          {owed ? ` · Owes ${formatNaira(customer.amountOwed as number)}` : ''}
        </span>
        {/* Under the name rather than beside it: a column on the right left a long name one word a line. */}
        <span className="rs-upcoming-row__when">{customer.nextReminderLabel}</span>
      </span>
      <ChevronRight size={18} aria-hidden="true" />
    </button>
  );
}

export function EmptyStateCard({ title, body, emoji }: { title: string; body: string; emoji: string }) {
  return (
    <div className="rs-empty">
      <span className="rs-empty__emoji" aria-hidden="true">
        {emoji}
      </span>
      <p className="rs-empty__title">{title}</p>
      <p className="rs-empty__body">{body}</p>
    </div>
  );
}

export const MODE_NAMES: Record<BusinessMode, string> = { goods: 'Business with Goods', service: 'Business as a Service' };
/**
 * Number of ticks before the dialog gives up. At 1000 ms a tick, that is ten seconds.
 */
export const MODE_COUNTDOWN_START = 10;
export const MODE_TICK_MS = 1000;

export interface BusinessModeSwitchDialogProps {
  isOpen: boolean;
  currentMode: BusinessMode;
  onClose: () => void;
  /**
   * The promise's outcome steers the dialog: resolving closes it, rejecting leaves the error's
   * message on display.
   */
  onConfirmSwitch: (mode: BusinessMode) => Promise<void>;
}

/**
 * Asks before the business mode is changed and treats silence as a no: when the countdown ends, it
 * closes without switching. The parent keeps it mounted while closed, so its state lives on
 * between openings and the effect below has to restart the countdown itself.
 */
export function BusinessModeSwitchDialog({ isOpen, currentMode, onClose, onConfirmSwitch }: BusinessModeSwitchDialogProps) {
  const [seconds, setSeconds] = useState(MODE_COUNTDOWN_START);
  const [switching, setSwitching] = useState(false);
  const [refusal, setRefusal] = useState('');
  // The parent passes a new onClose function on each render. Going through a ref lets the running
  // timer call the latest one without having onClose as a dependency, which would restart the
  // countdown at every render of the parent.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // The condition turns false while a switch is running, so the back layer applies only to an open
  // dialog with no switch under way.
  useBackLayer(isOpen && !switching, onClose);

  // Depends on isOpen alone: opening starts a full countdown, and closing or unmounting stops it
  // through the cleanup.
  useEffect(() => {
    if (!isOpen) return undefined;
    // The timer counts with this local variable because its callback is created once per opening
    // and would keep seeing the value that seconds had at that time. The state exists for display
    // only.
    let left = MODE_COUNTDOWN_START;
    setSeconds(left);
    const timer = setInterval(() => {
      // Starting from 10, nine ticks bring left down to 1. The tenth finds 1, stops the timer,
      // shows 0 and closes. Clearing before the close means no further tick can call onClose
      // again.
      if (left <= 1) {
        clearInterval(timer);
        left = 0;
        setSeconds(0);
        onCloseRef.current();
        return;
      }
      left -= 1;
      setSeconds(left);
    }, MODE_TICK_MS);
    // Also runs after the countdown has ended by itself; clearing a timer that is already cleared
    // does nothing.
    return () => clearInterval(timer);
  }, [isOpen]);

  // Must stay below the hooks, because React requires the same hooks to run in the same order on
  // every render, open or closed.
  if (!isOpen) return null;
  // There are two modes, so the target is simply the other one: goods leads to service, and
  // service leads to goods.
  const target: BusinessMode = currentMode === 'service' ? 'goods' : 'service';
  const currentName = currentMode === 'goods' ? MODE_NAMES.goods : MODE_NAMES.service;

  // Waits for the switch to finish before closing, so the dialog does not report success by
  // disappearing too early. A rejection skips onClose and fills refusal, which is shown as an
  // alert above the buttons.
  const confirm = async () => {
    setSwitching(true);
    try {
      await onConfirmSwitch(target);
      onClose();
    } catch (error) {
      console.error('Failed to switch business mode:', error);
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      setRefusal(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike. The component stays mounted, so without this the
      // switch button would remain disabled at the next opening.
      setSwitching(false);
    }
  };

  return (
    <div className="rs-backdrop rs-backdrop--centre" role="dialog" aria-modal="true" aria-label="Change Business Mode">
      <div className="rs-dialog">
        <span className="rs-dialog__mark" aria-hidden="true">
          {target === 'goods' ? '📦' : '💼'}
        </span>
        <h2 className="rs-dialog__title">{`Switch to ${MODE_NAMES[target]}?`}</h2>
        <p className="rs-dialog__line">{`Currently: ${currentName}`}</p>
        {target === 'goods' ? (
          <div className="rs-dialog__explain">
            <p>
              <strong>Goods Mode</strong> turns on stock memory:
            </p>
            <ul>
              <li>Keep track of products on your shelf and their units.</li>
              <li>Get alerted when stock is finishing before it runs out.</li>
              <li>Connect sales directly to your products.</li>
            </ul>
          </div>
        ) : (
          <div className="rs-dialog__explain">
            <p>
              <strong>Service Mode</strong> keeps things simple:
            </p>
            <ul>
              <li>For businesses that provide services, bookings, or labor.</li>
              <li>Remembers customer debts, reminders, and daily cash flow.</li>
              <li>Hides product stock and shelf alerts.</li>
            </ul>
          </div>
        )}
        {refusal ? (
          <p className="rs-dialog__line" role="alert">
            {refusal}
          </p>
        ) : null}
        <p className="rs-dialog__countdown">{`Staying put in ${seconds}s\u2026`}</p>
        <div className="rs-dialog__buttons">
          <button type="button" className="rs-btn" onClick={onClose}>
            {`Stay (${seconds})`}
          </button>
          <button type="button" className="rs-btn rs-btn--primary" onClick={() => void confirm()} disabled={switching}>
            {switching ? 'Switching\u2026' : 'Switch Mode'}
          </button>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The screen

const TOTALS_TABS: ReadonlyArray<{ key: TotalsTab; emoji: string; text: string }> = [
  { key: 'sales', emoji: '📈', text: 'Total Sales' },
  { key: 'cash', emoji: '💵', text: 'Cash In' },
  { key: 'expenses', emoji: '💸', text: 'Expenses' },
];

export interface TodayScreenProps {
  /**
   * Also serves as the cache key for the lists, so pass the same array while nothing has changed
   * and a new one after a change.
   */
  customers: CustomerView[];
  profile: ActiveProfile;
  onOpenCustomer: (customerId: string) => void;
  onGoToCustomers: () => void;
  onOpenStock: () => void;
  onRecordSale: () => void;
  onAddExpense: () => void;
  onAddCustomer: () => void;
}

/** The web view's online flag, followed as it changes. */
function useOnline(): boolean {
  // The function itself is passed, not its result, so React calls it once for the first value
  // instead of on every render.
  const [online, setOnline] = useState(isBrowserOnline);
  // What the subscribing call returns becomes the effect's cleanup, which ends the subscription on
  // unmount. The empty dependency list keeps it to one subscription per mount.
  useEffect(() => onBrowserOnlineChange(setOnline), []);
  return online;
}

export function TodayScreen({
  customers,
  profile,
  onOpenCustomer,
  onGoToCustomers,
  onOpenStock,
  onRecordSale,
  onAddExpense,
  onAddCustomer,
}: TodayScreenProps) {
  const { completeReminder, snoozeReminder } = useStore();
  const { businessMode, setBusinessMode, lowStockProducts } = useInventory();
  const today = useToday();
  const tutorial = useTutorial('today');
  const online = useOnline();
  const [tab, setTab] = useState<TotalsTab>('sales');
  // The customer whose snooze sheet is open, or null when the sheet is closed.
  const [snoozeFor, setSnoozeFor] = useState<CustomerView | null>(null);
  // The question on display, or null when there is none. Nothing has been saved while this is set.
  const [pending, setPending] = useState<PendingConfirmation | null>(null);
  const [modeOpen, setModeOpen] = useState(false);
  // The sheet and the question each have their own back layer, and going back drops the choice
  // without changing the reminder.
  useBackLayer(snoozeFor !== null, () => setSnoozeFor(null));
  useBackLayer(pending !== null, () => setPending(null));

  // Cheap on a re-render, such as a change of tab, because the same array returns the held result.
  const { lists, totalOwed } = todayListsOf(customers);
  // A busy shop can have hundreds due: the first cards are built, more as the end comes into view.
  const { limit: attentionLimit, showMore: showMoreAttention, moreRef: attentionMoreRef } = useRowWindow();
  const summary = useDaySummary(today);
  const suggestion = buildSuggestionText(lists.needsAttention, lists.comingUp);
  // Decides the mode pill, the low-stock card and two of the four quick actions. Any mode other
  // than goods gets the service layout.
  const goods = businessMode === 'goods';

  // Carries out the pending change after the yes. This is the one place on the screen where a
  // reminder is completed or snoozed.
  const confirm = () => {
    const action = pending;
    // Cleared before the work starts, so the question goes away whatever happens next. The local
    // action still holds what was asked.
    setPending(null);
    if (!action) return;
    // The list may have re-read since the card was tapped: act on the follow-up it holds now.
    const current = customers.find((c) => c.id === action.customer.id) ?? action.customer;
    // If the customer has left the list, the tapped copy is used instead. If the current record
    // has no follow-up any more, there is nothing left to change and the function ends quietly.
    const followupId = current.nextReminderId;
    if (!followupId) return;
    try {
      if (action.kind === 'complete') {
        completeReminder(current.id, followupId);
      } else {
        // The clock is read at the yes, not when the choice was tapped, so time spent on the
        // question does not count against the snooze. The business's time zone is passed along
        // because some choices name an hour of the day, such as 7:00 AM.
        const { dueAt, label } = resolveSnoozePreset(action.key, new Date(), businessTimeZone(getSession()?.businessId));
        snoozeReminder(current.id, followupId, dueAt, label);
      }
    } catch (error) {
      console.error('[UI] Reminder change failed:', error);
    }
  };

  // Picks heading, amount and line together so that they cannot get out of step. Expenses is the
  // last branch because it is the only tab left after sales and cash.
  const panel =
    tab === 'sales'
      ? {
          heading: 'Total Sales Today',
          amount: summary.totalVolumeToday,
          // The two parts add up to the total: the credit part is all of today's credit sales, paid or not.
          line: `Includes ${formatNaira(summary.cashSalesToday)} cash + ${formatNaira(summary.grossCreditSalesToday)} credit`,
        }
      : tab === 'cash'
        ? { heading: 'Physical Cash Received Today', amount: summary.actualMoneyToday, line: 'Real money collected in hand' }
        : { heading: 'Shop Expenses Today', amount: summary.expensesToday, line: 'Money spent or paid out' };

  // Four actions in either mode. Goods has My Shelf second and Add Customer last; service moves
  // Add Customer to second place and ends with Customer List. Titles are used as React keys and so
  // must differ within a mode. An undefined anchor leaves the tutorial attribute off the button.
  const quickActions = [
    { title: 'Record Sale', sub: 'Cash or credit', onClick: onRecordSale, anchor: 'today-record-sale' },
    goods
      ? { title: 'My Shelf', sub: 'Stock & prices', onClick: onOpenStock, anchor: 'today-my-shelf' }
      : { title: 'Add Customer', sub: 'New contact', onClick: onAddCustomer, anchor: 'today-add-customer' },
    { title: 'Record Expense', sub: 'Money spent out', onClick: onAddExpense, anchor: 'today-record-expense' },
    goods
      ? { title: 'Add Customer', sub: 'New contact', onClick: onAddCustomer, anchor: 'today-add-customer' }
      : { title: 'Customer List', sub: 'View debtors', onClick: onGoToCustomers, anchor: undefined },
  ];

  // In the sheet and the question below, a click on the backdrop closes the layer, and the inner
  // box stops its own clicks from bubbling up, since otherwise any tap inside would close it too.
  // The reminder counts use the full list rather than the cards built so far: 45 due with a limit
  // of 20 shows 45 in the header and "25 more" on the button.
  return (
    <div className="rs-today">
      <header className="rs-today__header">
        <div className="rs-today__top">
          <span className="rs-today__date">{formatTodayLong()}</span>
          <TutorialHelpButton onClick={tutorial.showTutorial} />
          <button
            type="button"
            className="rs-mode-pill"
            title="Change Business Mode"
            data-tutorial="today-mode-switch"
            onClick={() => setModeOpen(true)}
          >
            <span aria-hidden="true">{goods ? '📦' : '💼'}</span> {goods ? 'Goods' : 'Service'}
          </button>
        </div>
        <h1 className="rs-today__heading">
          <span className="rs-today__greeting">{`${getGreeting()},`}</span>
          <span className="rs-today__name">{profile.name || profile.fullName || 'Owner'}</span>
        </h1>
        <p className="rs-today__attention">{attentionLine(lists.needsAttention.length)}</p>
      </header>

      <div className="rs-today__columns">
        <div className="rs-today__column">
          <SuggestionCard text={suggestion} />
          {goods && lowStockProducts.length > 0 ? <LowStockCard lowStockProducts={lowStockProducts} onOpenStock={onOpenStock} /> : null}

          <section className="rs-card rs-totals">
            <div className="rs-totals__head">
              <h2 className="rs-totals__title">💰 My Sales, Expenses &amp; People Owing Me</h2>
              <span className="rs-totals__tag" data-testid="totals-tag">
                {online ? 'Live Updates' : 'Offline \u00b7 Saved on Phone'}
              </span>
            </div>
            {ownEntriesOnly(profile) ? (
              <p className="rs-totals__note" data-testid="own-entries-note">
                {OWN_ENTRIES_NOTE}
              </p>
            ) : null}
            <div className="rs-totals__tabs" role="tablist">
              {TOTALS_TABS.map((t) => (
                <button
                  key={t.key}
                  type="button"
                  role="tab"
                  aria-selected={tab === t.key}
                  className={`rs-totals__tab${tab === t.key ? (t.key === 'expenses' ? ' is-selected is-red' : ' is-selected') : ''}`}
                  onClick={() => setTab(t.key)}
                >
                  <span aria-hidden="true">{t.emoji}</span> {t.text}
                </button>
              ))}
            </div>
            <div className="rs-totals__panel" role="tabpanel" data-testid="today-totals-panel">
              <p className="rs-totals__heading">{panel.heading}</p>
              <p className="rs-totals__amount">{formatNaira(panel.amount)}</p>
              <p className="rs-totals__line">{panel.line}</p>
            </div>
            <div className="rs-totals__tiles">
              <button type="button" className="rs-tile" onClick={onGoToCustomers}>
                <span className="rs-tile__label">Active Customers</span>
                <span className="rs-tile__value" data-testid="today-active-count">
                  {lists.activeCount}
                </span>
                <span className="rs-tile__unit">{lists.activeCount === 1 ? 'person' : 'people'}</span>
              </button>
              <button type="button" className="rs-tile" onClick={onGoToCustomers}>
                <span className="rs-tile__label">Who is owing me</span>
                <span className="rs-tile__value" data-testid="today-total-owed">
                  {formatNaira(totalOwed)}
                </span>
              </button>
            </div>
          </section>

          <section className="rs-quick">
            <h2 className="rs-quick__title">Quick Actions</h2>
            <div className="rs-quick__grid">
              {quickActions.map((a) => (
                <button key={a.title} type="button" className="rs-quick__action" onClick={a.onClick} data-tutorial={a.anchor}>
                  <span className="rs-quick__action-title">{a.title}</span>
                  <span className="rs-quick__action-sub">{a.sub}</span>
                </button>
              ))}
            </div>
          </section>
        </div>

        <div className="rs-today__column">
          <section className="rs-today__section" aria-label="Needs Attention">
            <SectionHeader title="Needs Attention" icon="🔔" count={lists.needsAttention.length} />
            {lists.needsAttention.length === 0 ? (
              <EmptyStateCard
                title="All clear for today"
                body="Nothing waiting on you. Add a new reminder by speaking with a customer."
                emoji="☀️"
              />
            ) : (
              lists.needsAttention.slice(0, attentionLimit).map((c) => (
                <ReminderCard
                  key={c.id}
                  customer={c}
                  canSeeNumber={canSeeCustomerNumber(profile, c)}
                  onOpen={() => onOpenCustomer(c.id)}
                  onWhatsApp={() => openWhatsAppChat(c.phone ?? '')}
                  onSnooze={() => setSnoozeFor(c)}
                  onComplete={() => {
                    // With no follow-up id there is nothing to complete, so the question is not
                    // asked.
                    if (c.nextReminderId) setPending({ kind: 'complete', customer: c });
                  }}
                />
              ))
            )}
            {lists.needsAttention.length > attentionLimit ? (
              <button type="button" ref={attentionMoreRef} className="ui-btn ui-btn--ghost ui-btn--md" onClick={showMoreAttention}>
                {`Show more reminders (${lists.needsAttention.length - attentionLimit} more)`}
              </button>
            ) : null}
          </section>

          <section className="rs-today__section" aria-label="Coming Up">
            <SectionHeader
              title="Coming Up"
              icon="📅"
              count={lists.comingUp.length}
              actionLabel={lists.activeCount > 0 ? 'See all' : undefined}
              onAction={onGoToCustomers}
            />
            {lists.comingUp.length === 0 ? (
              <p className="rs-muted">No upcoming reminders in the next few days.</p>
            ) : (
              lists.comingUp.map((c) => <UpcomingReminderRow key={c.id} customer={c} onClick={() => onOpenCustomer(c.id)} />)
            )}
          </section>
        </div>
      </div>

      {snoozeFor ? (
        <div className="rs-backdrop" onClick={() => setSnoozeFor(null)}>
          <div className="rs-sheet" role="dialog" aria-modal="true" aria-label="Snooze Reminder" onClick={(e) => e.stopPropagation()}>
            <div className="rs-sheet__head">
              <h2 className="rs-sheet__title">Snooze Reminder</h2>
              <button type="button" className="rs-icon-btn" aria-label="Close" onClick={() => setSnoozeFor(null)}>
                <X size={20} aria-hidden="true" />
              </button>
            </div>
            <p className="rs-sheet__line">{`Postpone follow up with ${snoozeFor.name}`}</p>
            {TODAY_SNOOZE_CHOICES.map((choice) => (
              <button
                key={choice.key}
                type="button"
                className="rs-snooze-choice"
                onClick={() => {
                  // The sheet's customer is handed on to the question. React batches the two state
                  // changes in this click, so the sheet gives way to the question in a single
                  // render.
                  const customer = snoozeFor;
                  setSnoozeFor(null);
                  // Only the choice's key is kept; the due time is worked out after the yes.
                  setPending({ kind: 'snooze', customer, key: choice.key, label: choice.confirm });
                }}
              >
                <span aria-hidden="true">{choice.emoji}</span>
                <span className="rs-snooze-choice__text">{choice.text}</span>
                <span className="rs-snooze-choice__tag">{choice.tag}</span>
              </button>
            ))}
          </div>
        </div>
      ) : null}

      {pending ? (
        <div className="rs-backdrop rs-backdrop--centre" onClick={() => setPending(null)}>
          <div className="rs-dialog" role="alertdialog" aria-modal="true" aria-label="Are you sure?" onClick={(e) => e.stopPropagation()}>
            <h2 className="rs-dialog__title">Are you sure?</h2>
            <p className="rs-dialog__line">
              {pending.kind === 'complete'
                ? `Do you want to mark follow up with ${pending.customer.name} as completed?`
                : `Do you want to snooze follow up with ${pending.customer.name} to ${pending.label}?`}
            </p>
            <div className="rs-dialog__buttons">
              <button type="button" className="rs-btn" onClick={() => setPending(null)}>
                No, Go Back
              </button>
              <button type="button" className="rs-btn rs-btn--primary" onClick={confirm}>
                Yes, Confirm
              </button>
            </div>
          </div>
        </div>
      ) : null}

      <BusinessModeSwitchDialog
        isOpen={modeOpen}
        currentMode={businessMode}
        onClose={() => setModeOpen(false)}
        onConfirmSwitch={setBusinessMode}
      />
      <TutorialOverlay pageKey="today" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} />
    </div>
  );
}

export default TodayScreen;
