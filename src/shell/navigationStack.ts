// Where the merchant is: the tab, the stack of pushed pages on top of it (each with the
// customer it was opened for), the open add sheet and the profile editor, and how the
// back buttons and the scroll follow them.
import { useCallback, useEffect, useRef, useState, type Dispatch, type MutableRefObject, type RefObject, type SetStateAction } from 'react';
import type { NotificationTapExtra } from '../platform/notifications/notificationService';
import { shellPorts } from './shellPorts';
import { useBackLayer, useBackLayersFor } from './ui/backLayers';
import { useScrollLock } from './ui/scrollLock';

export type TabKey = 'today' | 'customers' | 'accounts' | 'settings';
export type PushedPageKey = 'customer_profile' | 'add_customer' | 'add_update' | 'export' | 'backup' | 'products';
export type PageKey = TabKey | PushedPageKey;
export type AddSheetKey = 'menu' | 'walk_in_sale' | 'expense' | 'add_update';

/** A pushed page with the customer it was opened for, so a save never lands on another customer. */
export interface StackEntry {
  page: PushedPageKey;
  customerId: string | null;
}

/** The payment a due alarm opened: its follow-up completes only once that payment is saved. */
export interface AlarmPayment {
  customerId: string;
  followupId: string;
}

export interface NavigationStack {
  activeTab: TabKey;
  pageStack: StackEntry[];
  topEntry: StackEntry | null;
  topPage: PageKey;
  selectedCustomerId: string | null;
  initialUpdateType: string | undefined;
  openAddSheet: AddSheetKey | null;
  pickedCustomerId: string | null;
  profileEditorOpen: boolean;
  alarmPaymentRef: MutableRefObject<AlarmPayment | null>;
  setActiveTab: Dispatch<SetStateAction<TabKey>>;
  setPageStack: Dispatch<SetStateAction<StackEntry[]>>;
  setSelectedCustomerId: Dispatch<SetStateAction<string | null>>;
  setOpenAddSheet: Dispatch<SetStateAction<AddSheetKey | null>>;
  setPickedCustomerId: Dispatch<SetStateAction<string | null>>;
  setProfileEditorOpen: Dispatch<SetStateAction<boolean>>;
  switchTab: (tab: TabKey) => void;
  pushPage: (page: PushedPageKey, customerId?: string, initialType?: string) => void;
  popPage: () => void;
  openCustomer: (customerId: string) => void;
  openAddCustomerPage: () => void;
  /** Puts the customer's profile in place of the add-customer page (or on top of another page). */
  showProfileInsteadOfAddCustomer: (customerId: string) => void;
  closeSheets: () => void;
}

export function useNavigationStack(): NavigationStack {
  const [activeTab, setActiveTab] = useState<TabKey>('today');
  const [pageStack, setPageStack] = useState<StackEntry[]>([]);
  const [selectedCustomerId, setSelectedCustomerId] = useState<string | null>(null);
  const [initialUpdateType, setInitialUpdateType] = useState<string | undefined>(undefined);
  const [openAddSheet, setOpenAddSheet] = useState<AddSheetKey | null>(null);
  const [pickedCustomerId, setPickedCustomerId] = useState<string | null>(null);
  const [profileEditorOpen, setProfileEditorOpen] = useState(false);
  const alarmPaymentRef = useRef<AlarmPayment | null>(null);

  const topEntry = pageStack.length > 0 ? pageStack[pageStack.length - 1] : null;
  const topPage: PageKey = topEntry ? topEntry.page : activeTab;

  const switchTab = useCallback((tab: TabKey) => {
    setActiveTab(tab);
    setPageStack([]);
    setSelectedCustomerId(null);
    setOpenAddSheet(null);
    setInitialUpdateType(undefined);
    setPickedCustomerId(null);
  }, []);

  const selectedRef = useRef(selectedCustomerId);
  selectedRef.current = selectedCustomerId;

  const pushPage = useCallback((page: PushedPageKey, customerId?: string, initialType?: string) => {
    if (customerId) setSelectedCustomerId(customerId);
    setInitialUpdateType(initialType);
    const entryCustomer = customerId ?? selectedRef.current;
    setPageStack((stack) => [...stack, { page, customerId: entryCustomer ?? null }]);
    setOpenAddSheet(null);
  }, []);

  const popPage = useCallback(() => {
    setPageStack((stack) => stack.slice(0, -1));
    setPickedCustomerId(null);
    alarmPaymentRef.current = null;
  }, []);

  const openCustomer = useCallback(
    (customerId: string) => {
      setSelectedCustomerId(customerId);
      pushPage('customer_profile', customerId);
    },
    [pushPage],
  );

  const openAddCustomerPage = useCallback(() => {
    setOpenAddSheet(null);
    pushPage('add_customer');
  }, [pushPage]);

  const showProfileInsteadOfAddCustomer = useCallback((customerId: string) => {
    setSelectedCustomerId(customerId);
    setOpenAddSheet(null);
    setPageStack((stack) => {
      const entry: StackEntry = { page: 'customer_profile', customerId };
      const top = stack[stack.length - 1];
      return top?.page === 'add_customer' ? [...stack.slice(0, -1), entry] : [...stack, entry];
    });
  }, []);

  const closeSheets = useCallback(() => {
    setOpenAddSheet(null);
    setPickedCustomerId(null);
    setProfileEditorOpen(false);
  }, []);

  return {
    activeTab,
    pageStack,
    topEntry,
    topPage,
    selectedCustomerId,
    initialUpdateType,
    openAddSheet,
    pickedCustomerId,
    profileEditorOpen,
    alarmPaymentRef,
    setActiveTab,
    setPageStack,
    setSelectedCustomerId,
    setOpenAddSheet,
    setPickedCustomerId,
    setProfileEditorOpen,
    switchTab,
    pushPage,
    popPage,
    openCustomer,
    openAddCustomerPage,
    showProfileInsteadOfAddCustomer,
    closeSheets,
  };
}

/** A tapped reminder opens its customer's profile as the only pushed page. */
export function useNotificationTapOpensProfile(nav: NavigationStack): void {
  const { setSelectedCustomerId, setPickedCustomerId, setOpenAddSheet, setPageStack } = nav;
  useEffect(() => {
    if (shellPorts.isNative()) void shellPorts.notifications.requestPermissions().catch(() => undefined);
    return shellPorts.notifications.registerNotificationTapHandler((extra: NotificationTapExtra) => {
      console.log('[App] Native Notification tap action received:', extra);
      if (!extra?.customerId) return;
      setSelectedCustomerId(extra.customerId);
      setPickedCustomerId(null);
      setOpenAddSheet(null);
      setPageStack([{ page: 'customer_profile', customerId: extra.customerId }]);
    });
  }, []);
}

/** A new page opens at its top; the back buttons close the top layer first; the page stays still under a sheet. */
export function useNavigationEffects(nav: NavigationStack, scrollAreaRef: RefObject<HTMLElement | null>): void {
  const { topPage, openAddSheet, profileEditorOpen, pageStack, activeTab, popPage } = nav;
  const { setOpenAddSheet, setPickedCustomerId, setProfileEditorOpen, setPageStack, setActiveTab } = nav;

  useEffect(() => {
    scrollAreaRef.current?.scrollTo?.({ top: 0 });
    if (scrollAreaRef.current) scrollAreaRef.current.scrollTop = 0;
    if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') {
      try {
        window.scrollTo(0, 0);
      } catch {
        // a test document without scrolling
      }
    }
  }, [topPage]);

  // The phone's back button (native shell only)
  const backState = useRef({ openAddSheet, profileEditorOpen, stackLength: pageStack.length, activeTab });
  useEffect(() => {
    backState.current = { openAddSheet, profileEditorOpen, stackLength: pageStack.length, activeTab };
  }, [openAddSheet, profileEditorOpen, pageStack.length, activeTab]);
  useEffect(() => {
    if (!shellPorts.isNative()) return;
    const { lifecycle } = shellPorts;
    return lifecycle.onBackButton(() => {
      const state = backState.current;
      if (state.openAddSheet) {
        setOpenAddSheet(null);
        setPickedCustomerId(null);
      } else if (state.profileEditorOpen) {
        setProfileEditorOpen(false);
      } else if (state.stackLength > 0) {
        setPageStack((stack) => stack.slice(0, -1));
        setPickedCustomerId(null);
      } else if (state.activeTab !== 'today') {
        setActiveTab('today');
        setPickedCustomerId(null);
      } else {
        void lifecycle.minimizeApp().catch(() => lifecycle.exitApp().catch(() => undefined));
      }
    });
  }, []);

  // The browser's back button closes the add sheet, the profile editor and pushed pages first
  useBackLayersFor(pageStack.length, popPage);
  useBackLayer(openAddSheet !== null, () => {
    setOpenAddSheet(null);
    setPickedCustomerId(null);
  });
  useBackLayer(profileEditorOpen, () => setProfileEditorOpen(false));
  // Off Today, back goes to Today; from Today it may leave the app.
  useBackLayer(activeTab !== 'today', () => {
    setActiveTab('today');
    setPickedCustomerId(null);
  });

  // Scroll lock while a sheet or a full-screen form is open
  const lockScroll = openAddSheet !== null || topPage === 'add_customer' || topPage === 'add_update' || profileEditorOpen;
  useScrollLock(lockScroll);
}
