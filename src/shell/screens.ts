// The one registry of the screens the App root shows. Each entry is the screen's
// component, typed by the props the screen itself declares; a screen not built yet
// shows a plain "coming soon" panel. A screen's owner swaps only its own entry. Only the sign-in screen is part of the start-up code;
// every other screen loads on demand (`lazyScreen`), so the first screen comes up quickly.
import type { ComponentType, ReactNode } from 'react';
import type { AddCustomerScreenProps } from '../ledger/AddCustomerScreen';
import type { AddUpdateScreenProps } from '../ledger/AddUpdateScreen';
import type { AlarmPermissionPromptProps } from '../ledger/AlarmPermissionPrompt';
import type { CustomerProfileScreenProps } from '../ledger/CustomerProfileScreen';
import type { CustomersScreenProps } from '../ledger/CustomersScreen';
import type { ReminderAlarmCardProps } from '../ledger/DueAlarmCard';
import type { TodayScreenProps } from '../ledger/TodayScreen';
import type { OperatorConsoleScreenProps } from '../operator/OperatorConsoleScreen';
import type { AccountsScreenProps } from '../sales/AccountsScreen';
import type { ExportScreenProps } from '../sales/ExportScreen';
import type { ProductsScreenProps } from '../sales/ProductsScreen';
import type { RecordExpenseSheetProps } from '../sales/RecordExpenseSheet';
import type { RecordSaleSheetProps } from '../sales/RecordSaleSheet';
import type { BackupScreenProps } from '../settings/BackupScreen';
import type { SettingsScreenProps } from '../settings/SettingsScreen';
import type { UpdatePromptProps } from '../settings/UpdatePrompt';
import type { WhatsNewModalProps } from '../settings/WhatsNewModal';
import type { AddMenuSheetProps } from './auth/AddMenuSheet';
import { AuthScreen, type AuthScreenProps } from './auth/AuthScreen';
import type { CustomerPickerSheetProps } from './auth/CustomerPickerSheet';
import type { DifferentAccountDialogProps } from './auth/DifferentAccountDialog';
import type { EditProfileSheetProps } from './auth/EditProfileSheet';
import type { RemovedFromBusinessScreenProps } from './auth/RemovedFromBusinessScreen';
import type { TheForkProps } from './auth/TheFork';
import { comingSoon } from './ComingSoon';
import { lazyScreen } from './lazyScreen';

// ---------------------------------------------------------------------------
// The registry

export interface ScreenRegistry {
  /**
   * The one screen imported as a value, so its code arrives with this module. The other screens'
   * props come through `import type`, which is erased from the output; a plain value import of a
   * screen would pull it into the start-up code.
   */
  AuthScreen: ComponentType<AuthScreenProps>;
  TheFork: ComponentType<TheForkProps>;
  /**
   * Filled with 'overlay' as lazyScreen's second argument, as are the sheets, the prompts, the
   * alarm card and the modal below. The full pages pass no second argument, so keep that
   * difference when swapping an entry.
   */
  DifferentAccountDialog: ComponentType<DifferentAccountDialogProps>;
  RemovedFromBusinessScreen: ComponentType<RemovedFromBusinessScreenProps>;
  EditProfileSheet: ComponentType<EditProfileSheetProps>;
  AddMenuSheet: ComponentType<AddMenuSheetProps>;
  CustomerPickerSheet: ComponentType<CustomerPickerSheetProps>;
  /**
   * Filled from the constant declared below rather than inline, because ComponentType has no
   * preload method and the registry's type would hide it. A replacement belongs in that constant,
   * or preloadFirstScreen would load a screen that is no longer the one shown.
   */
  TodayScreen: ComponentType<TodayScreenProps>;
  CustomersScreen: ComponentType<CustomersScreenProps>;
  CustomerProfileScreen: ComponentType<CustomerProfileScreenProps>;
  AddCustomerScreen: ComponentType<AddCustomerScreenProps>;
  /**
   * Adding a customer and adding an update are both loaded as full pages, while recording a sale
   * or an expense uses the 'overlay' form.
   */
  AddUpdateScreen: ComponentType<AddUpdateScreenProps>;
  /**
   * The key and the component's name differ from the module's: the loader takes the export
   * ReminderAlarmCard from DueAlarmCard.
   */
  ReminderAlarmCard: ComponentType<ReminderAlarmCardProps>;
  AlarmPermissionPrompt: ComponentType<AlarmPermissionPromptProps>;
  AccountsScreen: ComponentType<AccountsScreenProps>;
  ExportScreen: ComponentType<ExportScreenProps>;
  ProductsScreen: ComponentType<ProductsScreenProps>;
  RecordSaleSheet: ComponentType<RecordSaleSheetProps>;
  RecordExpenseSheet: ComponentType<RecordExpenseSheetProps>;
  SettingsScreen: ComponentType<SettingsScreenProps>;
  BackupScreen: ComponentType<BackupScreenProps>;
  UpdatePrompt: ComponentType<UpdatePromptProps>;
  WhatsNewModal: ComponentType<WhatsNewModalProps>;
  /**
   * renderOperatorSession renders this entry only when `confirmed` is true, and hands it the built
   * profile and a logout callback. A change to the screen's required props therefore has to be
   * matched there.
   */
  OperatorConsoleScreen: ComponentType<OperatorConsoleScreenProps>;
}

// A signed-in merchant's first screen.
const TodayScreen = lazyScreen(() => import('../ledger/TodayScreen').then((m) => m.TodayScreen));

/** Loads the signed-in merchant's first screen while the store is still opening. */
export function preloadFirstScreen(): void {
  // Works on the same object the registry holds, so the load serves the component rendered later.
  // It returns without waiting for the load. usePreloadFirstScreen calls it for a session that is
  // not the operator's, and again when the session object changes, so repeated calls have to be
  // expected.
  TodayScreen.preload();
}

/**
 * The ScreenRegistry annotation makes a missing key, an extra key or a component with unfitting
 * props a compile error. Each import() sits inside an arrow function with a literal path: the
 * function delays the load, and the literal lets the bundler split the screen into its own chunk.
 * The then step picks the named export, so for TheFork the loaded module m yields m.TheFork;
 * renaming an export means changing its loader here too.
 */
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
  TodayScreen,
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

/**
 * Derived from the interface's keys, so a new entry widens it without a second list to maintain:
 * 'TodayScreen' is accepted, while 'Today' fails to compile.
 */
export type ScreenName = keyof ScreenRegistry;
/**
 * A type-only export that adds nothing at run time. It is also the one use of the ReactNode import
 * in this module, so the two go together.
 */
export type { ReactNode };
