// The shelf as the stock screens, the sale sheet and Today read it: one shared copy.
import { getBusinessMode, type BusinessMode } from '../services/business';
import {
  getProducts,
  getSuppliers,
  lowStockOf,
  shelfValuationOf,
  type ProductView,
  type ShelfValuation,
  type SupplierView,
} from '../services/products';
import { defineView } from './viewCache';

export interface InventoryValues {
  products: ProductView[];
  suppliers: SupplierView[];
  businessMode: BusinessMode;
  lowStockProducts: ProductView[];
  shelfValuation: ShelfValuation;
}

export const INVENTORY_VIEW = defineView(
  'inventory',
  ['products', 'products_private', 'suppliers', 'stock_movements', 'businesses', 'users'],
  (businessId: string, isOwner: boolean): InventoryValues => {
    // One read of the shelf serves the list, the low-stock list and the valuation.
    const products = orElse(() => getProducts(businessId, { includeArchived: false, isOwner }), []);
    return {
      products,
      suppliers: orElse(() => getSuppliers(businessId), []),
      businessMode: orElse<BusinessMode>(() => getBusinessMode(businessId), 'service'),
      lowStockProducts: orElse(() => lowStockOf(products), []),
      shelfValuation: orElse(() => shelfValuationOf(products), { totalSellingValue: 0, totalCostValue: 0, uncountedCount: 0 }),
    };
  },
);

// One part that cannot be read leaves the others shown.
function orElse<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    console.warn('[UI] Store read failed:', error);
    return fallback;
  }
}
