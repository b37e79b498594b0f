// The main shell's content: the page on top of the navigation stack (a tab or a pushed
// page) and the add sheet that is open over it.
import type { ActiveProfile } from '../store/db';
import type { SessionControls, StoreControls } from './hooks';
import type { NavigationStack } from './navigationStack';
import type { SaveHandlers } from './saveHandlers';
import { errorMessage } from './safeReads';
import { SCREENS } from './screens';
import { ErrorBoundary } from './ui/ErrorBoundary';

/**
 * The part of the store these pages use; a page that needs another store call has to add its name
 * here first.
 */
type PageStore = Pick<
  StoreControls,
  'customers' | 'getCustomer' | 'archiveCustomer' | 'unarchiveCustomer' | 'updateCustomer' | 'deleteUserAccount'
>;

export interface ShellPageProps {
  nav: NavigationStack;
  store: PageStore;
  profile: ActiveProfile;
  saves: SaveHandlers;
  logout: SessionControls['logout'];
}

/**
 * Renders the one page that topPage names. Screens get callbacks instead of the stack itself, so
 * each move between pages goes through nav and each customer change through the store or the save
 * handlers.
 */
export function ShellPage({ nav, store, profile, saves, logout }: ShellPageProps) {
  const S = SCREENS;
  const { topPage, topEntry, selectedCustomerId, initialUpdateType } = nav;
  const { switchTab, pushPage, popPage, openCustomer, openAddCustomerPage, showProfileInsteadOfAddCustomer } = nav;
  const { setOpenAddSheet, setProfileEditorOpen } = nav;
  const { customers, getCustomer, archiveCustomer, unarchiveCustomer, updateCustomer, deleteUserAccount } = store;
  const { saveNewCustomer, saveWizardUpdate, reportCustomerFailure } = saves;

  // The id stored with the page wins over the shared selection: an entry for customer A still
  // shows A after the selection has moved to B.
  const pageCustomerId = topEntry?.customerId ?? selectedCustomerId;
  // The profile and the update wizard show the customer as the list holds it (name, phone, what
  // is owed, the next follow-up); the profile's timeline reads only the entries it shows.
  const listed = (topPage === 'customer_profile' || topPage === 'add_update') && pageCustomerId ? customers.find((customer) => customer.id === pageCustomerId) : undefined;
  // The list's copy is preferred and getCustomer is asked only when the list has no such id. On
  // other pages this is null and no lookup is made.
  const pageCustomer = pageCustomerId && (topPage === 'customer_profile' || topPage === 'add_update') ? (listed ?? getCustomer(pageCustomerId)) : null;

  switch (topPage) {
    case 'today':
      return (
        <S.TodayScreen
          customers={customers}
          profile={profile}
          onOpenCustomer={openCustomer}
          onGoToCustomers={() => switchTab('customers')}
          onOpenStock={() => pushPage('products')}
          onRecordSale={() => setOpenAddSheet('walk_in_sale')}
          onAddExpense={() => setOpenAddSheet('expense')}
          onAddCustomer={openAddCustomerPage}
        />
      );
    case 'customers':
      return <S.CustomersScreen customers={customers} onOpenCustomer={openCustomer} onAdd={openAddCustomerPage} />;
    case 'accounts':
      // The boundary limits a render error to this page, so the bar and dialogs around it can stay
      // usable.
      return (
        <ErrorBoundary fallbackTitle="Accounts Screen Display Glitched">
          <S.AccountsScreen customers={customers} onOpenCustomer={openCustomer} onBack={popPage} onOpenStock={() => pushPage('products')} />
        </ErrorBoundary>
      );
    case 'settings':
      // A failed sign-out is shown in an alert, since the screen itself is not handed the promise
      // and could not report it.
      return (
        <S.SettingsScreen
          customers={customers}
          profile={profile}
          onEditProfile={() => setProfileEditorOpen(true)}
          onExport={() => pushPage('export')}
          onBackup={() => pushPage('backup')}
          onReset={() => void deleteUserAccount()}
          onLogout={() => void logout().catch((error: unknown) => window.alert('Sign-out failed: ' + errorMessage(error)))}
        />
      );
    case 'customer_profile': {
      // An id that is missing or matches no customer leaves the page area empty, so the screen
      // below can count on a real customer.
      if (!pageCustomer) return null;
      const id = pageCustomer.id;
      return (
        <S.CustomerProfileScreen
          customer={pageCustomer}
          profile={profile}
          onBack={popPage}
          onAddUpdate={(type) => pushPage('add_update', id, type)}
          onArchive={() => {
            // The page closes at once without waiting for the archive to finish; a failure arrives
            // later, through the handler that reportCustomerFailure builds for this action.
            // Restoring works the same way.
            void archiveCustomer(id).catch(reportCustomerFailure('archive customer'));
            popPage();
          }}
          onUnarchive={() => {
            void unarchiveCustomer(id).catch(reportCustomerFailure('restore customer'));
            popPage();
          }}
          onUpdateCustomer={(changes) => void updateCustomer(id, changes).catch(reportCustomerFailure('update customer'))}
        />
      );
    }
    case 'add_customer':
      // When the customer turns out to exist already, onViewExisting swaps this page for that
      // customer's profile.
      return (
        <S.AddCustomerScreen
          onBack={popPage}
          onSave={saveNewCustomer}
          onViewExisting={showProfileInsteadOfAddCustomer}
          existingCustomers={customers}
        />
      );
    case 'add_update': {
      if (!pageCustomer) return null;
      // Fixed when the page renders, so the save goes to the customer the wizard is showing and
      // not to whatever is selected at that moment.
      const forCustomer = pageCustomer.id;
      return (
        <S.AddUpdateScreen
          customer={pageCustomer}
          profile={profile}
          initialType={initialUpdateType}
          onBack={popPage}
          onSave={(payload) => saveWizardUpdate(forCustomer, payload)}
        />
      );
    }
    case 'export':
      return <S.ExportScreen customers={customers} onBack={popPage} />;
    case 'backup':
      return <S.BackupScreen customers={customers} onBack={popPage} />;
    case 'products':
      // The role is compared without outer spaces or case, so " Owner " counts as the owner; any
      // other text, such as "co-owner", does not.
      return (
        <ErrorBoundary fallbackTitle="Products Screen Display Glitched">
          <S.ProductsScreen onBack={popPage} isOwner={profile.role.trim().toLowerCase() === 'owner'} />
        </ErrorBoundary>
      );
    // A page name without a case of its own renders nothing.
    default:
      return null;
  }
}

export interface AddSheetProps {
  nav: NavigationStack;
  customers: StoreControls['customers'];
  isGoodsMode: boolean;
}

/**
 * One value, openAddSheet, decides which sheet shows, so two add sheets cannot be open at once.
 * The menu's entries for a sale, an expense or an update replace that value and so swap the menu
 * for the next sheet.
 */
export function AddSheet({ nav, customers, isGoodsMode }: AddSheetProps) {
  const S = SCREENS;
  const { openAddSheet, setOpenAddSheet, setPickedCustomerId, setSelectedCustomerId, openAddCustomerPage, pushPage } = nav;
  switch (openAddSheet) {
    case 'menu':
      return (
        <S.AddMenuSheet
          onClose={() => setOpenAddSheet(null)}
          onAddCustomer={openAddCustomerPage}
          onAddUpdate={() => setOpenAddSheet('add_update')}
          onAddWalkInSale={() => setOpenAddSheet('walk_in_sale')}
          onAddExpense={() => setOpenAddSheet('expense')}
          isGoodsMode={isGoodsMode}
          onAddProduct={() => {
            // Products is a page and not a sheet, so the menu must be closed here; pushing the
            // page alone does not reset openAddSheet in this code.
            setOpenAddSheet(null);
            pushPage('products');
          }}
        />
      );
    case 'walk_in_sale':
      return <S.RecordSaleSheet onClose={() => setOpenAddSheet(null)} />;
    case 'expense':
      return <S.RecordExpenseSheet onClose={() => setOpenAddSheet(null)} />;
    case 'add_update':
      return (
        <S.CustomerPickerSheet
          customers={customers}
          onClose={() => {
            // Leaving without a choice also clears the picked customer, so an earlier pick does
            // not linger; App exposes that value on the shell element.
            setOpenAddSheet(null);
            setPickedCustomerId(null);
          }}
          onPick={(id) => {
            // A pick is recorded as picked and as selected, the sheet closes, and the wizard opens
            // with the id in its own stack entry. That entry is what ShellPage looks up first, so
            // the wizard does not depend on the selection staying put.
            setPickedCustomerId(id);
            setSelectedCustomerId(id);
            setOpenAddSheet(null);
            pushPage('add_update', id);
          }}
        />
      );
    // Covers null, the value that means no sheet is open.
    default:
      return null;
  }
}
