// The guides of the screens, step by step. A step rings the first element whose
// `data-tutorial` attribute equals its anchor; screens mark those elements.

export interface TutorialStep {
  /**
   * Must stay stable: visibleTutorialSteps picks out the shelf step by its id, and the tests read
   * the id of the shown step from the dialog's data-step-id.
   */
  id: string;
  /**
   * The step number is plain text written by hand, so inserting or moving a step means editing the
   * badges after it too.
   */
  badge: string;
  /** The first "{name}" is replaced by the merchant's name. */
  title: string;
  /**
   * Keep "{name}" out of here: the placeholder belongs to the title, and no description in the
   * table uses it.
   */
  description: string;
  /**
   * Hints name buttons by their labels, such as Next, Skip or Done, so renaming one of those
   * buttons means going through the hints as well.
   */
  hint?: string;
  /** Always `[data-tutorial="<anchor>"]`; absent: nothing is ringed. */
  targetSelector?: string;
  /** A window event without detail that completes the step. */
  waitForEvent?: string;
  /**
   * In the table this appears exactly on the steps that also have waitForEvent: the sale, the
   * expense and the saved product. It has no meaning without an event to celebrate.
   */
  celebrationText?: string;
  /**
   * Absent counts as false, so a step is shown to everyone unless it says otherwise. The staff
   * step of the settings guide is the one that sets it.
   */
  ownerOnly?: boolean;
}

/**
 * TUTORIAL_STEPS is a Record over this union, so a new key does not compile until it has its list
 * of steps. Adding it here does not make the guide open by itself; for that it must also be listed
 * in TUTORIAL_AUTO_PAGES. The lookup functions take a plain string, so a key outside the union is
 * dealt with at run time.
 */
export type TutorialKey =
  | 'today'
  | 'customers'
  | 'accounts'
  | 'settings'
  | 'products'
  | 'add_product'
  | 'add_customer'
  | 'customer_profile'
  | 'timeline_update'
  | 'export'
  | 'backup'
  | 'plus';

/** Selector of the element a screen marks with `data-tutorial="<anchor>"`. */
export function tutorialTarget(anchor: string): string {
  // The anchor goes between the quotes unescaped, so it must not contain a double quote or a
  // backslash. 'today-my-shelf' gives [data-tutorial="today-my-shelf"], which matches only an
  // element whose attribute has exactly that value.
  return `[data-tutorial="${anchor}"]`;
}

/** Step shown only while the business runs in goods mode. */
export const GOODS_ONLY_STEP_ID = 'today-shelf';

/**
 * The order in each array is the order of the guide. The six keys that open by themselves have
 * several steps, from three to six; the other six have a single step that rings nothing. Anchors
 * and event names are plain strings the compiler cannot check, so a change here must be matched
 * where the element is marked or the event is sent. GOODS_ONLY_STEP_ID has to be declared above
 * this table, because the table reads it while the module loads; tutorialTarget is a hoisted
 * function and could stand anywhere.
 */
export const TUTORIAL_STEPS: Readonly<Record<TutorialKey, readonly TutorialStep[]>> = {
  today: [
    {
      id: 'today-welcome',
      badge: 'Welcome',
      title: 'Welcome, {name}!',
      description:
        'This is your Today dashboard — your simple business memory. Everything that enters or leaves your shop today shows right here.',
      hint: 'Tap Next to take a quick 30-second tour of this page, or Skip anytime.',
    },
    {
      id: 'today-sale',
      badge: 'Step 1 · Sales',
      title: 'Record a Cash Sale',
      description:
        "Tap 'Record Sale' whenever a customer buys something. For your first sale, try saving a quick Cash Sale — it updates your drawer immediately.",
      hint: "Tap 'Record Sale' to try it now, or tap Next →",
      targetSelector: tutorialTarget('today-record-sale'),
      waitForEvent: 'tavro-tutorial-sale-saved',
      celebrationText: 'Good job! Sale saved to your shop memory 🎉',
    },
    {
      id: 'today-expense',
      badge: 'Step 2 · Expenses',
      title: 'Record Shop Expenses',
      description:
        "Bought fuel, paid transport, or spent cash for the shop? Tap 'Record Expense' so your daily profit stays accurate.",
      hint: "Tap 'Record Expense' to try it, or tap Next →",
      targetSelector: tutorialTarget('today-record-expense'),
      waitForEvent: 'tavro-tutorial-expense-saved',
      celebrationText: 'Nice! Expense recorded accurately 🎉',
    },
    {
      id: 'today-customer',
      badge: 'Step 3 · Customers',
      title: 'Add a Customer',
      description:
        "Save your regular customers' names and phone numbers here so you never forget who bought from you or who is owing.",
      hint: "Tap 'Add Customer' anytime, or tap Next →",
      targetSelector: tutorialTarget('today-add-customer'),
    },
    {
      id: 'today-mode',
      badge: 'Step 4 · Shop Mode',
      title: 'Switch Goods or Service Mode',
      description:
        'Tap this pill at the top to switch between Service mode (simple sales & debts) and Goods mode (track products, stock counts & low-stock alerts).',
      hint: 'You can switch modes anytime without losing your records.',
      targetSelector: tutorialTarget('today-mode-switch'),
    },
    {
      id: GOODS_ONLY_STEP_ID,
      badge: 'Step 5 · Products',
      title: 'Manage Your Products & Stock',
      description:
        "In Goods mode, 'My Shelf' appears right here so you can add products, set selling prices, and see items finishing in your shop.",
      hint: "You're all set for the Today page! Tap Done to finish.",
      targetSelector: tutorialTarget('today-my-shelf'),
    },
  ],
  customers: [
    {
      id: 'cust-overview',
      badge: 'Customers',
      title: 'See Who Is Owing You',
      description:
        'All your saved customers live here. Anyone holding your money is shown clearly with their debt balance so nothing gets lost.',
      targetSelector: tutorialTarget('customers-header'),
    },
    {
      id: 'cust-add',
      badge: 'Step 1 · Add',
      title: 'Add a New Customer',
      description: "Tap 'Add Customer' to save a buyer's name, phone number, and any old debt they already owe you.",
      targetSelector: tutorialTarget('customers-add-btn'),
    },
    {
      id: 'cust-search',
      badge: 'Step 2 · Find',
      title: 'Search & Follow Up Fast',
      description:
        'Type a name or phone number to find anyone in seconds. Tap any customer to send a WhatsApp reminder or record a payment.',
      hint: "Tap Done — whenever you're ready, tap any customer to view their full history.",
      targetSelector: tutorialTarget('customers-search'),
    },
  ],
  accounts: [
    {
      id: 'acc-summary',
      badge: 'Accounts',
      title: 'Money In vs Money Out',
      description:
        'Check your true shop profit here. See total cash collected, credit sales, expenses spent, and net profit at a glance.',
      targetSelector: tutorialTarget('accounts-summary'),
    },
    {
      id: 'acc-actions',
      badge: 'Step 1 · Refunds',
      title: 'Record a Customer Refund',
      description:
        'Returned an item and gave cash back? Tap Refund at the top so your drawer balance matches your records. (Record Sales & Expenses from Today.)',
      targetSelector: tutorialTarget('accounts-actions'),
    },
    {
      id: 'acc-periods',
      badge: 'Step 2 · Time Filter',
      title: 'Check Any Day or All Time',
      description: 'Switch between Today, Yesterday, This Week, This Month, or All Time to review your past shop numbers.',
      hint: "You've got the Accounts page! Tap Done to continue.",
      targetSelector: tutorialTarget('accounts-periods'),
    },
  ],
  settings: [
    {
      id: 'set-biz',
      badge: 'Settings',
      title: 'Your Shop Profile',
      description:
        'Tap here to manage your business name, phone number and location, and keep your shop profile up to date.',
      targetSelector: tutorialTarget('settings-business'),
    },
    {
      id: 'set-staff',
      badge: 'Step 1 · Staff',
      title: 'Add Workers & Staff',
      description:
        'Invite your sales boys or cashiers to record sales from their own phones while you control what they can access.',
      targetSelector: tutorialTarget('settings-staff'),
      ownerOnly: true,
    },
    {
      id: 'set-records',
      badge: 'Step 2 · Records & Reports',
      title: 'Memory Logs, PDF Statements & Backups',
      description:
        'Check your Business Memory audit trail, generate bank-grade PDF Cash Flow or Customer Statements, and back up your shop records.',
      targetSelector: tutorialTarget('settings-records'),
    },
    {
      id: 'set-support',
      badge: 'Step 3 · Support',
      title: 'Need Help? Reach Support',
      description: 'Message Tavro support directly via WhatsApp, Email, or In-App Chat whenever you have a question.',
      hint: "That's Settings covered! Tap '?' at the top anytime to replay this guide.",
      targetSelector: tutorialTarget('settings-support'),
    },
  ],
  products: [
    {
      id: 'prod-overview',
      badge: 'Stock & Shelf',
      title: 'Track Your Shop Inventory',
      description: 'See your total shelf value, items running low, and every product you sell in one clean list.',
      targetSelector: tutorialTarget('products-summary'),
    },
    {
      id: 'prod-add',
      badge: 'Step 1 · Add Item',
      title: 'Add a Product',
      description:
        "Tap '+ Add' to save an item's name, selling price, and current stock quantity so sales automatically deduct stock.",
      targetSelector: tutorialTarget('products-add-btn'),
    },
    {
      id: 'prod-suppliers',
      badge: 'Step 2 · Suppliers',
      title: 'Save Your Suppliers',
      description: "Keep your suppliers' phone numbers handy in 'Suppliers' so restocking is one tap away.",
      hint: "You're ready to manage your shelf!",
      targetSelector: tutorialTarget('products-suppliers-btn'),
    },
  ],
  add_product: [
    {
      id: 'addprod-name',
      badge: 'Step 1 · Name',
      title: 'Enter Product Name',
      description: "Type the name of the item you sell — e.g. 'Bag of Rice' or 'Crate of Eggs'.",
      targetSelector: tutorialTarget('addprod-name'),
    },
    {
      id: 'addprod-price',
      badge: 'Step 2 · Price',
      title: 'Set Selling Price (₦)',
      description: 'Enter how much 1 unit sells for in your shop. Tavro uses this automatically during checkout.',
      targetSelector: tutorialTarget('addprod-price'),
    },
    {
      id: 'addprod-unit',
      badge: 'Step 3 · Unit',
      title: 'Pick a Market Unit',
      description: 'Tap a unit like pcs, bag, carton, or type your own (optional).',
      targetSelector: tutorialTarget('addprod-unit'),
    },
    {
      id: 'addprod-stock',
      badge: 'Step 4 · Stock & Alert',
      title: 'Count & Low-Stock Warning',
      description:
        'Enter how many you have now (optional) and set the number where Tavro should warn you that stock is finishing (e.g. 5).',
      targetSelector: tutorialTarget('addprod-stock'),
    },
    {
      id: 'addprod-save',
      badge: 'Step 5 · Save',
      title: 'Attach Supplier & Save',
      description: "Optionally attach your supplier for 1-tap WhatsApp reordering, then tap 'Save Product'!",
      targetSelector: tutorialTarget('addprod-save'),
      waitForEvent: 'tavro-tutorial-product-saved',
      celebrationText: 'Good job! Product added to your shelf 🎉',
    },
  ],
  add_customer: [
    {
      id: 'addcust-main',
      badge: 'New Customer',
      title: 'Save a Customer',
      description:
        'Enter their name and Nigerian phone number. If they already owe you from before, add their opening debt so your records start accurately.',
      hint: "Tap Done when you're ready to fill the form.",
    },
  ],
  customer_profile: [
    {
      id: 'custprof-main',
      badge: 'Customer History',
      title: 'Customer Record Book',
      description:
        'See everything this customer bought, paid, or promised. Send WhatsApp reminders, reduce debt when they pay, or generate their Official Account Statement PDF.',
      hint: "Tap '+ Update' anytime to log a new sale, payment, or promise date.",
    },
  ],
  timeline_update: [
    {
      id: 'update-main',
      badge: 'Record Update',
      title: 'Log a Sale, Payment or Promise',
      description:
        'Choose Cash Sale, Credit Sale, Debt Payment, or Promise Date. Customer debt updates automatically and you can send a WhatsApp receipt right away.',
    },
  ],
  export: [
    {
      id: 'export-main',
      badge: 'Statements',
      title: 'Bank-Grade PDF Statements',
      description:
        'Generate a zero-PII Business Cash Flow Statement for banks/investors, or a lifetime Customer Account Statement, and share directly on WhatsApp or save to Downloads.',
    },
  ],
  backup: [
    {
      id: 'backup-main',
      badge: 'Backup & Restore',
      title: 'Keep Your Shop Safe',
      description:
        "Save a tamper-evident .bak backup file to your phone's Downloads folder or share it to WhatsApp/Drive so you never lose your records.",
    },
  ],
  plus: [
    {
      id: 'plus-main',
      badge: 'Quick Add',
      title: 'Record in 5 Seconds',
      description:
        'Quickly record a sale, add a new customer, or write down an expense without leaving your current screen.',
    },
  ],
};

/** Guides that open by themselves the first time their screen shows. */
export const TUTORIAL_AUTO_PAGES: readonly TutorialKey[] = [
  'today',
  'customers',
  'accounts',
  'settings',
  'products',
  'add_product',
];

/** The steps of a key, empty for a key the table lacks. */
export function getTutorialSteps(key: string): readonly TutorialStep[] {
  // Plain indexing would also find inherited members: for the key 'constructor' it would return a
  // function, and the filter call in visibleTutorialSteps would then throw. The own-property check
  // turns such keys into an empty list, and the cast only tells the compiler what the check has
  // established. For a known key the result is the table's own array, not a copy, hence the
  // readonly type.
  return Object.prototype.hasOwnProperty.call(TUTORIAL_STEPS, key) ? TUTORIAL_STEPS[key as TutorialKey] : [];
}

/**
 * Just the two facts the filter needs. TutorialViewerInfo from useTutorialViewer has both fields,
 * so it can be passed as it is.
 */
export interface TutorialViewer {
  /**
   * Compared after trimming and lower-casing, so ' Owner ' counts as an owner. The empty role that
   * stands for no session does not.
   */
  role: string;
  /**
   * Compared exactly, unlike the role: 'goods' shows the shelf step, while 'service', 'Goods' or
   * an empty string hides it.
   */
  businessMode: string;
}

/** The steps this merchant sees: owner-only steps for owners, the shelf step in goods mode only. */
export function visibleTutorialSteps(key: string, viewer: TutorialViewer): TutorialStep[] {
  // Any role other than owner, including an empty or unknown one, loses the owner-only steps, so a
  // viewer whose profile could not be read gets the shorter guide.
  const isOwner = viewer.role.trim().toLowerCase() === 'owner';
  // Both conditions must hold for a step to stay. The today guide has six steps in goods mode and
  // five otherwise; the settings guide has four for an owner and three for anyone else. The filter
  // keeps the order and returns a new array, but the step objects in it are those of the table and
  // must not be changed. A position is valid only for the list it was taken from: when role or
  // mode changes, the same index can mean another step or lie past the end.
  return getTutorialSteps(key).filter(
    (step) => (isOwner || !step.ownerOnly) && (step.id !== GOODS_ONLY_STEP_ID || viewer.businessMode === 'goods'),
  );
}

/** Fills the first "{name}" of a title: short name, else full name, else "Boss". */
export function fillTutorialName(title: string, shortName?: string | null, fullName?: string | null): string {
  // Uses || and not ??, because a blank name must fall through as well as a missing one. A short
  // name of '  ' trims to an empty string, so with the full name 'Ada Obi' the result is 'Ada
  // Obi'; with both blank or null it is 'Boss'.
  const name = shortName?.trim() || fullName?.trim() || 'Boss';
  // The replacement is a function because in a replacement string the dollar sign is special: a
  // merchant called 'A$$' would come out as 'A$'. A string pattern replaces the first match only,
  // and a title without the placeholder comes back unchanged. 'Welcome, {name}!' with 'Ada' gives
  // 'Welcome, Ada!'.
  return title.replace('{name}', () => name);
}
