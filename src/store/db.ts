// The database service: the one import point of every service function.

export {
  DEFAULT_SETTINGS,
  addAuditTrail,
  addStaffUser,
  createBusiness,
  ensureBusinessExists,
  executeRawSql,
  getActiveProfile,
  getActorAttribution,
  getAuditTrailList,
  getBusinessMode,
  getBusinessName,
  getDbSettings,
  getStaffList,
  getUserName,
  getUserRole,
  hasStoredOwnerRights,
  isStaffLikeRole,
  recordStaffJoin,
  removeStaffUser,
  setBusinessModeRecord,
  syncWithCloud,
  toDisplayRole,
  updateActiveProfile,
  updateDbSettings,
  updateStaffCanSeeStaff,
  updateStaffRole,
  verifyOwnerSession,
} from './services/business';
export type {
  ActiveProfile,
  ActorAttribution,
  BusinessMode,
  OwnerCheck,
  SettingsPatch,
  SettingsRecord,
  UserRole,
} from './services/business';

export {
  addCustomerRecord,
  archiveCustomerRecord,
  formatReminderLabel,
  getCustomerDetails,
  getCustomersList,
  getCustomersListWithArchived,
  getStatusLabel,
  getTodayItems,
  toggleFavoriteCustomerRecord,
  unarchiveCustomerRecord,
  updateCustomerRecord,
} from './services/customers';
export type {
  CustomerInput,
  CustomerTimelinePart,
  CustomerUpdateView,
  CustomerView,
  ReminderStatus,
  SaleItem,
  TodayItems,
} from './services/customers';

export {
  addBalanceReductionRecord,
  addCashRefundRecord,
  addDirectSaleRecord,
  addUpdateRecord,
  getAllTransactionsRecord,
  linkDirectSaleToCustomerRecord,
  voidTransactionRecord,
  writeOffCustomerBalanceRecord,
} from './services/entries';
export type { AddUpdatePayload, CashRefundRequest, SaleLineInput, TransactionView } from './services/entries';

export { cancelFollowupRecord, completeFollowupRecord, getDueAlarms, snoozeFollowupRecord } from './services/followups';
export type { DueAlarm } from './services/followups';

export { addExpenseRecord, getExpensesList } from './services/expenses';
export type { ExpenseView } from './services/expenses';

export type { ReminderNotificationExtra } from './services/reminders';

export {
  addProductRecord,
  addSupplierRecord,
  adjustStockRecord,
  archiveProductRecord,
  deleteSupplierRecord,
  getLowStockProducts,
  getProduct,
  getProducts,
  getShelfValuation,
  getStockMovements,
  getSuppliers,
  returnSaleRecord,
  setPhysicalStockCount,
  updateProductRecord,
} from './services/products';
export type {
  ProductInput,
  ProductReadOptions,
  ProductView,
  ReturnSaleResult,
  ShelfValuation,
  StockMovementReason,
  StockMovementView,
  SupplierView,
} from './services/products';

export { describeBackupFile, exportBackup, exportCustomersCsv, restoreBackup, type BackupSummary } from './services/backup';
export type { BackupFile, RestoreResult } from './services/backup';
