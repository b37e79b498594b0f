/*
 * Lists the stock of a business with search, filter chips and a shelf value card, and opens the
 * sheets that change it. Products and totals come from the inventory hook, while the screen keeps
 * only what is typed, selected or open. Search and filter narrow the list for display; the counts
 * in the chips and header are taken before that narrowing. Tapping a card stores the product or
 * its id in state, which opens the editor, opens the stock dialog or asks for confirmation before
 * archiving. The sheets write through the store by themselves, so the screen passes them no save
 * handler.
 */
import { useMemo, useState } from 'react';
import { Archive, Pencil, Plus, Search } from 'lucide-react';
import { formatNaira } from '../shell/display';
import { useInventory } from '../shell/hooks';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../shell/tutorial';
import { PageHeader } from '../shell/ui';
import type { ProductView } from '../store/db';
import { ProductEditorSheet } from './ProductEditorSheet';
import { StockUpdateDialog } from './StockUpdateDialog';
import { SuppliersSheet } from './SuppliersSheet';
import { isFinishing, stockBadge } from './stockText';
import './stock.css';

export type ProductFilter = 'all' | 'finishing' | 'uncounted';

/** Search and filter together; the search looks at the name and the unit. */
export function filterProducts(products: ProductView[], search: string, filter: ProductFilter): ProductView[] {
  // Trimmed and lowercased once, before the loop. "  pAint " becomes "paint", and a query of
  // blanks becomes empty and so matches every product.
  const query = search.trim().toLowerCase();
  // Filter returns a new array in the original order, so the list keeps the order the store gave
  // it.
  return products.filter((p) => {
    if (filter === 'finishing' && !isFinishing(p)) return false;
    // Null alone means uncounted. A product counted at 0 is out of stock, not uncounted, and is
    // left out here.
    if (filter === 'uncounted' && p.quantityInStock !== null) return false;
    if (!query) return true;
    // A missing unit is treated as empty text, which can't contain a non-empty query. With "bag",
    // a product is kept if either its name or its unit contains those letters.
    return p.name.toLowerCase().includes(query) || (p.unit ?? '').toLowerCase().includes(query);
  });
}

export interface ProductsScreenProps {
  onBack: () => void;
  isOwner: boolean;
}

/**
 * Partial makes isOwner optional, and the intersection makes onBack required again. Omitting
 * isOwner counts as true, but the stored role can still hide the cost figures.
 */
export function ProductsScreen({ onBack, isOwner = true }: Partial<ProductsScreenProps> & { onBack: () => void }) {
  const inventory = useInventory();
  // Products is the full list that the counts, search and dialog lookup all start from; the totals
  // in shelfValuation arrive already worked out.
  const { products, lowStockProducts, shelfValuation, archiveProduct } = inventory;
  // Cost figures follow the stored role too, whatever the caller says.
  const showCost = isOwner && inventory.isOwner;
  const tutorial = useTutorial('products');

  // Kept exactly as typed. filterProducts trims it, but the empty list tests the raw text, so two
  // blanks that keep nothing give the "No matching products" message and not the one for an empty
  // shelf.
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<ProductFilter>('all');
  const [editorOpen, setEditorOpen] = useState(false);
  // Null while the editor is open means adding a product, so openness needs its own flag. The
  // object is held as it was when tapped, which keeps its reference steady and stops a store
  // refresh from reseeding a half-edited form.
  const [editedProduct, setEditedProduct] = useState<ProductView | null>(null);
  // A snapshot used mainly for its id. The product is looked up again on each render, and the
  // snapshot serves only if it is no longer in the list, so the dialog still has something to
  // show.
  const [stockProduct, setStockProduct] = useState<ProductView | null>(null);
  const [suppliersOpen, setSuppliersOpen] = useState(false);
  // Holds one product id, so at most one card shows the confirm buttons. Tapping archive on
  // another card moves the question there.
  const [archivePending, setArchivePending] = useState<string | null>(null);

  // Recomputed only when the products, search text or filter change, not when a sheet opens or
  // closes.
  const kept = useMemo(() => filterProducts(products, search, filter), [products, search, filter]);
  // Counted over the whole list, so the chip figure doesn't move while the user types a search.
  const uncounted = products.filter((p) => p.quantityInStock === null).length;
  // The dialog shows the product as the store has it now, not as it was when tapped.
  const liveStockProduct = stockProduct ? (products.find((p) => p.id === stockProduct.id) ?? stockProduct) : null;

  // Both updates come from one tap and are rendered together, so the sheet never opens on the
  // previously edited product. Pass null to add.
  function openEditor(product: ProductView | null) {
    setEditedProduct(product);
    setEditorOpen(true);
  }

  // Reached only from the second tap, on the confirm button. If archiving fails, the pending id is
  // left in place, so the card keeps its confirm button for another try.
  async function archive(productId: string) {
    try {
      await archiveProduct(productId);
      // Checks the latest pending id before clearing it. If the user began archiving another card
      // while this call was running, that card's question stays open.
      setArchivePending((pending) => (pending === productId ? null : pending));
    } catch (error) {
      console.error('Archive error:', error);
    }
  }

  // The finishing figure comes from lowStockProducts, while the filtered list uses isFinishing.
  // The two rules must agree, or the chip would announce a different number than it shows.
  const chips: { key: ProductFilter; label: string }[] = [
    { key: 'all', label: `All (${products.length})` },
    { key: 'finishing', label: `Finishing (${lowStockProducts.length})` },
    { key: 'uncounted', label: `Uncounted (${uncounted})` },
  ];

  return (
    <div className="sk-screen">
      <PageHeader
        title="Stock & Shelf"
        subtitle={products.length === 1 ? '1 Product' : `${products.length} Products`}
        onBack={onBack}
        rightAction={
          <div className="sk-header-actions">
            <TutorialHelpButton variant="dark" onClick={tutorial.showTutorial} />
            <button
              type="button"
              className="sk-header-btn"
              title="Suppliers List"
              data-tutorial="products-suppliers-btn"
              onClick={() => setSuppliersOpen(true)}
            >
              Suppliers
            </button>
            <button type="button" className="sk-header-btn sk-header-btn--primary" data-tutorial="products-add-btn" onClick={() => openEditor(null)}>
              <Plus size={16} aria-hidden="true" /> Add
            </button>
          </div>
        }
      />

      <div className="sk-content">
        <div className="sk-summary" data-tutorial="products-summary">
          {showCost ? (
            <div className="sk-shelf-card">
              <div>
                <p className="sk-shelf-card__label">Your shelf is worth</p>
                <p className="sk-shelf-card__value">{formatNaira(shelfValuation.totalSellingValue)}</p>
                {shelfValuation.totalCostValue > 0 ? (
                  <p className="sk-shelf-card__cost">Wholesale cost: {formatNaira(shelfValuation.totalCostValue)}</p>
                ) : null}
              </div>
              {shelfValuation.uncountedCount > 0 ? <span className="sk-tag sk-tag--light">{shelfValuation.uncountedCount} uncounted</span> : null}
            </div>
          ) : null}
        </div>

        <label className="sk-search">
          <Search size={18} aria-hidden="true" />
          <input
            type="search"
            value={search}
            placeholder="Search products by name or unit…"
            aria-label="Search products"
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>

        <div className="sk-chips sk-chips--filters" role="group" aria-label="Filters">
          {chips.map((chip) => (
            <button
              key={chip.key}
              type="button"
              className={`sk-chip${filter === chip.key ? ' sk-chip--on' : ''}`}
              aria-pressed={filter === chip.key}
              onClick={() => setFilter(chip.key)}
            >
              {chip.label}
            </button>
          ))}
        </div>

        {kept.length === 0 ? (
          search !== '' ? (
            <div className="sk-empty">
              <p className="sk-empty__title">No matching products found</p>
              <p className="sk-empty__body">Try checking your spelling or clear the search query.</p>
            </div>
          ) : products.length === 0 ? (
            <div className="sk-empty">
              <p className="sk-empty__title">Your shelf is empty</p>
              <p className="sk-empty__body">Add your first product to start tracking your stock balance and getting finishing alerts.</p>
              <button type="button" className="ui-btn ui-btn--primary ui-btn--md" onClick={() => openEditor(null)}>
                Add First Product
              </button>
            </div>
          ) : (
            <div className="sk-empty">
              <p className="sk-empty__title">{filter === 'finishing' ? 'Nothing is finishing' : 'Every product is counted'}</p>
            </div>
          )
        ) : (
          <ul className="sk-products" aria-label="Products">
            {kept.map((product) => {
              // Worked out once per card, so the wording and the tone used in the class name come
              // from the same result.
              const badge = stockBadge(product);
              return (
                <li key={product.id} className="sk-product" data-product-id={product.id}>
                  <div className="sk-product__main">
                    <div className="sk-product__text">
                      <p className="sk-product__name">
                        {product.name}
                        {product.unit ? <span className="sk-tag">{product.unit}</span> : null}
                      </p>
                      <p className="sk-product__price">{formatNaira(product.sellingPrice)}</p>
                      {showCost && typeof product.costPrice === 'number' && product.costPrice > 0 ? (
                        <p className="sk-product__cost">Wholesale: {formatNaira(product.costPrice)}</p>
                      ) : null}
                      {product.supplierName ? (
                        <p className="sk-product__supplier">
                          <span aria-hidden="true">🚚</span> Supplier: {product.supplierName}
                        </p>
                      ) : null}
                    </div>
                    <span className={`sk-badge sk-badge--${badge.tone}`}>{badge.text}</span>
                  </div>
                  <div className="sk-product__actions">
                    <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" onClick={() => setStockProduct(product)}>
                      Set Count
                    </button>
                    <button
                      type="button"
                      className="sk-icon-btn"
                      title="Edit Product"
                      aria-label="Edit Product"
                      onClick={() => openEditor(product)}
                    >
                      <Pencil size={16} aria-hidden="true" />
                    </button>
                    {archivePending === product.id ? (
                      <>
                        <button type="button" className="sk-confirm sk-confirm--danger" onClick={() => void archive(product.id)}>
                          Archive
                        </button>
                        <button type="button" className="sk-confirm" onClick={() => setArchivePending(null)}>
                          No
                        </button>
                      </>
                    ) : (
                      <button
                        type="button"
                        className="sk-icon-btn sk-icon-btn--danger"
                        title="Archive Product"
                        aria-label="Archive Product"
                        onClick={() => setArchivePending(product.id)}
                      >
                        <Archive size={16} aria-hidden="true" />
                      </button>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      <ProductEditorSheet
        isOpen={editorOpen}
        initialProduct={editedProduct}
        isOwner={isOwner}
        onClose={() => {
          setEditorOpen(false);
          // Dropping the product returns the closed sheet to its adding state, and no old snapshot
          // is held after closing.
          setEditedProduct(null);
        }}
      />
      <StockUpdateDialog isOpen={liveStockProduct !== null} product={liveStockProduct} onClose={() => setStockProduct(null)} />
      <SuppliersSheet isOpen={suppliersOpen} onClose={() => setSuppliersOpen(false)} />
      <TutorialOverlay pageKey="products" isOpen={tutorial.isOpen} onClose={tutorial.closeTutorial} />
    </div>
  );
}
