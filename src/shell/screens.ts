// The one registry of the screens the App root shows. Each entry is the screen's
// component; a screen not built yet shows a plain "coming soon" panel. A screen's
// owner swaps only its own entry (import the component and put it in place).
import type { ComponentType, ReactNode } from 'react';
import type { ActiveProfile, AddUpdatePayload, CustomerInput, CustomerView, SettingsPatch } from '../store/db';
import { comingSoon } from './ComingSoon';
import { AuthScreen } from './auth/AuthScreen';
import { TheFork } from './auth/TheFork';
import { DifferentAccountDialog } from './auth/DifferentAccountDialog';
import { RemovedFromBusinessScreen } from './auth/RemovedFromBusinessScreen';
import { EditProfileSheet } from './auth/EditProfileSheet';
import { AddMenuSheet } from './auth/AddMenuSheet';
import { CustomerPickerSheet } from './auth/CustomerPickerSheet';
import { ExportScreen } from '../sales/ExportScreen';
import { ProductsScreen } from '../sales/ProductsScreen';
import { AddCustomerScreen } from '../ledger/AddCustomerScreen';
import { CustomerProfileScreen } from '../ledger/CustomerProfileScreen';
import { CustomersScreen } from '../ledger/CustomersScreen';
import { AlarmPermissionPrompt } from '../ledger/AlarmPermissionPrompt';
import { ReminderAlarmCard } from '../ledger/DueAlarmCard';
import { TodayScreen } from '../ledger/TodayScreen';
import { AddUpdateScreen } from '../ledger/AddUpdateScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { BackupScreen } from '../settings/BackupScreen';
import { UpdatePrompt } from '../settings/UpdatePrompt';
import { WhatsNewModal } from '../settings/WhatsNewModal';
import type { UpdateManifest } from '../settings/updates';
import { AccountsScreen } from '../sales/AccountsScreen';
import { RecordExpenseSheet } from '../sales/RecordExpenseSheet';
import { RecordSaleSheet } from '../sales/RecordSaleSheet';
import { OperatorConsoleScreen } from '../operator/OperatorConsoleScreen';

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
  TheFork,
  DifferentAccountDialog,
  RemovedFromBusinessScreen,
  EditProfileSheet,
  AddMenuSheet,
  CustomerPickerSheet,
  // customer ledger
  TodayScreen,
  CustomersScreen,
  CustomerProfileScreen,
  AddCustomerScreen,
  AddUpdateScreen,
  ReminderAlarmCard,
  AlarmPermissionPrompt,
  // sales, bookkeeping and stock
  AccountsScreen,
  ExportScreen,
  ProductsScreen,
  RecordSaleSheet,
  RecordExpenseSheet,
  // settings, backup and updates
  SettingsScreen,
  BackupScreen,
  UpdatePrompt,
  WhatsNewModal,
  // operator console
  OperatorConsoleScreen,
};

export type ScreenName = keyof ScreenRegistry;
export type { ReactNode };
