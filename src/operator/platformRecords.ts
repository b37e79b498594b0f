// The operator console's records as the backend sends them, and the tabs each operator role may
// use. Both the console and the backend import this module, so it holds only types and tables.

export type ConsoleTabId = 'dashboard' | 'analysis' | 'businesses' | 'users' | 'payments' | 'chats' | 'audit' | 'admins' | 'settings';

export const ALL_CONSOLE_TABS: readonly ConsoleTabId[] = [
  'dashboard',
  'analysis',
  'businesses',
  'users',
  'payments',
  'chats',
  'audit',
  'admins',
  'settings',
];

/** The tabs each operator role may use; the backend enforces them on every route. */
export const OPERATOR_ROLES: Readonly<Record<string, readonly ConsoleTabId[]>> = Object.freeze({
  'Super Admin': ALL_CONSOLE_TABS,
  'Admin Staff': ALL_CONSOLE_TABS.filter((tab) => tab !== 'audit' && tab !== 'admins' && tab !== 'settings'),
  'Support Agent': ['dashboard', 'chats'],
});

export interface PlatformStats {
  totalBusinesses: number;
  totalUsers: number;
  totalCustomers: number;
  totalRevenue: number;
  totalTransactions: number;
}

export interface PlatformBusiness {
  id: string;
  businessName: string;
  ownerName: string;
  phone: string;
  email: string;
  isSuspended: boolean;
  employeeCount: number;
  customerCount: number;
  revenue: number;
  createdAt: string;
}

export interface PlatformUser {
  id: string;
  name: string;
  email: string;
  phone: string;
  businessId: string;
  businessName: string;
  role: string;
}

export interface PaymentRecord {
  id: string;
  createdAt: string;
  businessId: string;
  businessName: string;
  customerName: string;
  amount: number;
  paymentMethod: string;
  recordedBy: string;
  note: string;
}

export interface StaffMember {
  id: string;
  name: string;
  role: string;
  email: string;
  phone: string;
}

export interface DailyTrendPoint {
  date: string;
  pageViews: number;
  clicks: number;
}

export interface LiveAnalyticsEvent {
  id: string;
  businessId: string;
  businessName: string;
  type: string;
  description: string;
  createdAt: string;
}

export interface AnalyticsSummary {
  totalUsers: number;
  totalBusinesses: number;
  pageViews: Record<string, number>;
  trafficSources: Record<string, number>;
  geographicBreakdown: Record<string, number>;
  dailyTrend: DailyTrendPoint[];
  liveEvents: LiveAnalyticsEvent[];
  businesses: { id: string; businessName: string }[];
}

/** A record as the console accepts it: the named fields may be missing (older backends, partial rows). */
export type Tolerant<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;
