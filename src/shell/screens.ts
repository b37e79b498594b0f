// The one registry of the screens the App root shows. Each entry is the screen's
// component; a screen not built yet shows a plain "coming soon" panel. A screen's
// owner swaps only its own entry. Only the sign-in screen is part of the start-up code;
// every other screen loads on demand (`lazyScreen`), so the first screen comes up quickly.
import type { ComponentType, ReactNode } from 'react';
import type { ActiveProfile, AddUpdatePayload, CustomerInput, CustomerView, SettingsPatch } from '../store/db';
import { comingSoon } from './ComingSoon';
import { lazyScreen } from './lazyScreen';
import { AuthScreen } from './auth/AuthScreen';
import type { UpdateManifest } from '../settings/updates';

// ---------------------------------------------------------------------------
// What the App root hands each screen

export interface AuthScreenProps {
  initialStep?: string;
  onSuccess: (businessId: string, userId: string) => void;
  onSignOut?: () => void;
}

export interface JoinedBusiness {
  businessId: string;
  businessName: string;
  role: string;
}

export interface TheForkProps {
  userEmail: string;
  notice: string | null;
  onStartBusiness: () => void;
  onJoinSuccess: (joined: JoinedBusiness) => void;
  onSignOut: () => void;
}

export interface DifferentAccountDialogProps {
  isOpen: boolean;
  isErasing?: boolean;
  onCancel: () => void;
  onEraseAndContinue: () => void;
}

export interface RemovedFromBusinessScreenProps {
  businessName: string;
  onStartOwnBusiness: () => void;
  onSignOut: () => void;
  /** Offered when records this phone could not send were kept as a safety copy. */
  onSaveUnsent?: () => void;
}

export interface EditProfileSheetProps {
  profile: ActiveProfile;
  onClose: () => void;
  onSave: (profile: ActiveProfile, settingsPatch?: SettingsPatch) => Promise<void>;
}

export interface AddMenuSheetProps {
  onClose: () => void;
  onAddCustomer: () => void;
  onAddUpdate: () => void;
  onAddWalkInSale: () => void;
  onAddExpense: () => void;
  isGoodsMode: boolean;
  onAddProduct: () => void;
}

export interface CustomerPickerSheetProps {
  customers: CustomerView[];
  onClose: () => void;
  onPick: (customerId: string) => void;
}

export type TodayScreenProps = import('../ledger/TodayScreen').TodayScreenProps;

export interface CustomersScreenProps {
  customers: CustomerView[];
  onOpenCustomer: (customerId: string) => void;
  onAdd: () => void;
}

export interface CustomerProfileScreenProps {
  customer: CustomerView;
  profile: ActiveProfile;
  onBack: () => void;
  onAddUpdate: (initialType?: string) => void;
  onArchive: (customerId: string) => void;
  onUnarchive: (customerId: string) => void;
  onUpdateCustomer: (changes: CustomerInput) => void;
}

export interface AddCustomerScreenProps {
  onBack: () => void;
  onSave: (input: CustomerInput) => Promise<void>;
  onViewExisting: (customerId: string) => void;
  existingCustomers: CustomerView[];
}

export type AddUpdateScreenProps = import('../ledger/AddUpdateScreen').AddUpdateScreenProps;

export type SnoozeKind = '10mins' | '1hour' | 'tomorrow';

export interface ReminderAlarmCardProps {
  customer: CustomerView;
  reminderText: string;
  onSnooze: (kind: SnoozeKind) => void;
  onComplete: () => void;
  onDismiss: () => void;
}

export interface AlarmPermissionPromptProps {
  onGrant: () => void;
  onDismiss: () => void;
}

export interface AccountsScreenProps {
  customers: CustomerView[];
  onOpenCustomer: (customerId: string) => void;
  onBack: () => void;
  onOpenStock: () => void;
}

export interface ListPageProps {
  customers: CustomerView[];
  onBack: () => void;
}

export type ProductsScreenProps = import('../sales/ProductsScreen').ProductsScreenProps;

export interface SheetProps {
  onClose: () => void;
  onSuccess?: () => void;
}

export type SettingsScreenProps = import('../settings/SettingsScreen').SettingsScreenProps;

export type UpdateManifestLike = UpdateManifest;

export interface UpdatePromptProps {
  manifest: UpdateManifestLike;
  onClose: () => void;
  onSnooze?: () => void;
}

export interface WhatsNewModalProps {
  manifest?: UpdateManifestLike | null;
  onClose: () => void;
}

export type OperatorProfile = import('../operator/consoleApi').OperatorProfile;

export type OperatorConsoleScreenProps = import('../operator/OperatorConsoleScreen').OperatorConsoleScreenProps;

// ---------------------------------------------------------------------------
// The registry

export interface ScreenRegistry {
  AuthScreen: ComponentType<AuthScreenProps>;
  TheFork: ComponentType<TheForkProps>;
  DifferentAccountDialog: ComponentType<DifferentAccountDialogProps>;
  RemovedFromBusinessScreen: ComponentType<RemovedFromBusinessScreenProps>;
  EditProfileSheet: ComponentType<EditProfileSheetProps>;
  AddMenuSheet: ComponentType<AddMenuSheetProps>;
  CustomerPickerSheet: ComponentType<CustomerPickerSheetProps>;
  TodayScreen: ComponentType<TodayScreenProps>;
  CustomersScreen: ComponentType<CustomersScreenProps>;
  CustomerProfileScreen: ComponentType<CustomerProfileScreenProps>;
  AddCustomerScreen: ComponentType<AddCustomerScreenProps>;
  AddUpdateScreen: ComponentType<AddUpdateScreenProps>;
  ReminderAlarmCard: ComponentType<ReminderAlarmCardProps>;
  AlarmPermissionPrompt: ComponentType<AlarmPermissionPromptProps>;
  AccountsScreen: ComponentType<AccountsScreenProps>;
  ExportScreen: ComponentType<ListPageProps>;
  ProductsScreen: ComponentType<ProductsScreenProps>;
  RecordSaleSheet: ComponentType<SheetProps>;
  RecordExpenseSheet: ComponentType<SheetProps>;
  SettingsScreen: ComponentType<SettingsScreenProps>;
  BackupScreen: ComponentType<ListPageProps>;
  UpdatePrompt: ComponentType<UpdatePromptProps>;
  WhatsNewModal: ComponentType<WhatsNewModalProps>;
  OperatorConsoleScreen: ComponentType<OperatorConsoleScreenProps>;
}

export const SCREENS: ScreenRegistry = {
  // sign-in, onboarding, start-or-join, account gates, profile editor, quick-add
  AuthScreen,
  TheFork: lazyScreen(() => import('./auth/TheFork').then((m) => m.TheFork)),
  DifferentAccountDialog: lazyScreen(() => import('./auth/DifferentAccountDialog').then((m) => m.DifferentAccountDialog), 'overlay'),
  RemovedFromBusinessScreen: lazyScreen(() => import('./auth/RemovedFromBusinessScreen').then((m) => m.RemovedFromBusinessScreen)),
  EditProfileSheet: lazyScreen(() => import('./auth/EditProfileSheet').then((m) => m.EditProfileSheet), 'overlay'),
  AddMenuSheet: lazyScreen(() => import('./auth/AddMenuSheet').then((m) => m.AddMenuSheet), 'overlay'),
  CustomerPickerSheet: lazyScreen(() => import('./auth/CustomerPickerSheet').then((m) => m.CustomerPickerSheet), 'overlay'),
  // customer ledger
  TodayScreen: lazyScreen(() => import('../ledger/TodayScreen').then((m) => m.TodayScreen)),
  CustomersScreen: lazyScreen(() => import('../ledger/CustomersScreen').then((m) => m.CustomersScreen)),
  CustomerProfileScreen: lazyScreen(() => import('../ledger/CustomerProfileScreen').then((m) => m.CustomerProfileScreen)),
  AddCustomerScreen: lazyScreen(() => import('../ledger/AddCustomerScreen').then((m) => m.AddCustomerScreen)),
  AddUpdateScreen: lazyScreen(() => import('../ledger/AddUpdateScreen').then((m) => m.AddUpdateScreen)),
  ReminderAlarmCard: lazyScreen(() => import('../ledger/DueAlarmCard').then((m) => m.ReminderAlarmCard), 'overlay'),
  AlarmPermissionPrompt: lazyScreen(() => import('../ledger/AlarmPermissionPrompt').then((m) => m.AlarmPermissionPrompt), 'overlay'),
  // sales, bookkeeping and stock
  AccountsScreen: lazyScreen(() => import('../sales/AccountsScreen').then((m) => m.AccountsScreen)),
  ExportScreen: lazyScreen(() => import('../sales/ExportScreen').then((m) => m.ExportScreen)),
  ProductsScreen: lazyScreen(() => import('../sales/ProductsScreen').then((m) => m.ProductsScreen)),
  RecordSaleSheet: lazyScreen(() => import('../sales/RecordSaleSheet').then((m) => m.RecordSaleSheet), 'overlay'),
  RecordExpenseSheet: lazyScreen(() => import('../sales/RecordExpenseSheet').then((m) => m.RecordExpenseSheet), 'overlay'),
  // settings, backup and updates
  SettingsScreen: lazyScreen(() => import('../settings/SettingsScreen').then((m) => m.SettingsScreen)),
  BackupScreen: lazyScreen(() => import('../settings/BackupScreen').then((m) => m.BackupScreen)),
  UpdatePrompt: lazyScreen(() => import('../settings/UpdatePrompt').then((m) => m.UpdatePrompt), 'overlay'),
  WhatsNewModal: lazyScreen(() => import('../settings/WhatsNewModal').then((m) => m.WhatsNewModal), 'overlay'),
  // operator console
  OperatorConsoleScreen: lazyScreen(() => import('../operator/OperatorConsoleScreen').then((m) => m.OperatorConsoleScreen)),
};

export type ScreenName = keyof ScreenRegistry;
export type { ReactNode };
