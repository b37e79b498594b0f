// What the console screen hands each of its tabs and dialogs: the loaded records,
// the form state and the actions, in one object.
import type { OperatorClient } from '../platform/cloud/operator';
import type { ActiveProfile } from '../store/db';
import type {
  AdminAccount,
  AnalyticsSummary,
  PaymentRecord,
  PlatformActivity,
  PlatformBusiness,
  PlatformSettings,
  PlatformStats,
  PlatformUser,
  StaffMember,
  SupportChatMessage,
} from './consoleModel';

/** The signed-in operator as the console shows them: a merchant profile without the shop's own fields. */
export type OperatorProfile = Omit<ActiveProfile, 'businessContactEmail' | 'heardFrom'>;

/**
 * Holds the whole form for a new administrator. All four texts are required, so an untouched field
 * is an empty string rather than undefined.
 */
export interface NewAdminFields {
  email: string;
  fullName: string;
  role: string;
  password: string;
}

/**
 * Describes one request as plain data, which a tab passes to runAction. Only onSuccess may be left
 * out; both message texts must be supplied with each call.
 */
export interface ActionSpec {
  path: string;
  body: unknown;
  fallback: string;
  network: string;
  onSuccess?: () => void;
}

/**
 * Keeps the business and its staff list together, so the dialog cannot show one shop's name over
 * another shop's staff. A null in ConsoleApi.staffDialog means that no dialog is open.
 */
export interface StaffDialogState {
  business: PlatformBusiness;
  staff: StaffMember[];
}

/** What the shell hands every tab. */
export interface ConsoleApi {
  profile: OperatorProfile;
  stats: PlatformStats;
  businesses: PlatformBusiness[];
  activities: PlatformActivity[];
  users: PlatformUser[];
  payments: PaymentRecord[];
  admins: AdminAccount[];
  supportMessages: SupportChatMessage[];
  /**
   * May be null whatever analyticsLoading says, so a tab has to check both before it reads a
   * figure.
   */
  analytics: AnalyticsSummary | null;
  analyticsLoading: boolean;
  analyticsSubTab: string;
  setAnalyticsSubTab: (tab: string) => void;
  shownSettings: PlatformSettings;
  settingsForm: PlatformSettings;
  /**
   * Takes the complete settings, so changing one field means spreading the current settingsForm
   * and overriding that field.
   */
  setSettingsForm: (form: PlatformSettings) => void;
  search: { businesses: string; users: string; payments: string };
  setSearch: (key: 'businesses' | 'users' | 'payments', text: string) => void;
  /**
   * Counts from 1, as paginateRows does. That function also pulls a number past the last page back
   * into range, for example after a search has shortened the list.
   */
  page: number;
  setPage: (page: number) => void;
  /**
   * The businessId of the open support thread, the same key groupSupportThreads groups by; null
   * when none is open.
   */
  selectedThread: string | null;
  selectThread: (businessId: string | null) => void;
  replyText: string;
  setReplyText: (text: string) => void;
  staffDialog: StaffDialogState | null;
  setStaffDialog: (dialog: StaffDialogState | null) => void;
  editingBusiness: PlatformBusiness | null;
  setEditingBusiness: (business: PlatformBusiness | null) => void;
  editingUser: PlatformUser | null;
  setEditingUser: (user: PlatformUser | null) => void;
  /**
   * AdminAccount carries no password, so the edit form adds one as a required text of its own.
   */
  editingAdmin: (AdminAccount & { password: string }) | null;
  setEditingAdmin: (admin: (AdminAccount & { password: string }) | null) => void;
  newAdminOpen: boolean;
  setNewAdminOpen: (open: boolean) => void;
  newAdmin: NewAdminFields;
  setNewAdmin: (fields: NewAdminFields) => void;
  setError: (text: string) => void;
  setSuccess: (text: string) => void;
  clearBanners: () => void;
  reload: () => void;
  runAction: (spec: ActionSpec) => Promise<boolean>;
  request: OperatorClient['request'];
  loadAnalyticsSummary: () => Promise<void>;
  loadBusinessStaff: (business: PlatformBusiness) => Promise<void>;
  sendSupportReply: () => Promise<void>;
}
