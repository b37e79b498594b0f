/*
 * Renders a warning card for products that have run low and lets the user send a re-order message
 * for them over WhatsApp. The products come from the caller, while the suppliers are read from the
 * inventory hook, and the two are joined on the supplier id. One sheet picks who receives the
 * message and can hand over to a second sheet for managing suppliers. Three local flags control
 * which sheet is open and whether the supplier list is narrowed to those attached to a listed
 * product. Sending builds the text from the full product list, not just the rows visible on the
 * card.
 */
import { useMemo, useState } from 'react';
import { MessageCircle, Share2 } from 'lucide-react';
import { useInventory } from '../shell/hooks';
import type { ProductView, SupplierView } from '../store/db';
import { StockSheetFrame } from './StockSheetFrame';
import { SuppliersSheet } from './SuppliersSheet';
import { openWhatsAppLink } from '../shell/display';
import { buildReorderText, oversoldText, shownStock, toChatNumber } from './stockText';

/**
 * Limits only the rows drawn. The title still counts every product, so five products give four
 * rows and "+1 more items finishing".
 */
export const LOW_STOCK_CARD_ROWS = 4;

export interface LowStockCardProps {
  lowStockProducts: ProductView[];
  /**
   * Without this handler the "View all" button is not rendered.
   */
  onOpenStock?: () => void;
}

export function LowStockCard({ lowStockProducts, onOpenStock }: LowStockCardProps) {
  const { suppliers } = useInventory();
  const [reorderOpen, setReorderOpen] = useState(false);
  const [suppliersOpen, setSuppliersOpen] = useState(false);
  const [showAll, setShowAll] = useState(false);

  const products = lowStockProducts ?? [];
  // filter(Boolean) drops products with no supplier. An id that matches no saved supplier adds
  // nothing, so a product can name a supplier and still leave this list empty.
  const attached = useMemo(() => {
    const ids = new Set(products.map((p) => p.supplierId).filter(Boolean));
    return suppliers.filter((s) => ids.has(s.id));
  }, [products, suppliers]);

  // Must stay below the hooks, because React needs the same hooks to run on each render. When the
  // last product leaves the list, an open sheet disappears together with the card.
  if (products.length === 0) return null;

  // Narrowing needs at least one attached supplier; otherwise all are listed, so the sheet never
  // looks empty while suppliers exist. With 2 saved and 1 attached, it starts with 1 and "Show all
  // (2)" widens it to 2.
  const showingAttached = attached.length > 0 && !showAll;
  const listed = showingAttached ? attached : suppliers;
  const count = products.length;

  // Used when the sheet is dismissed. It also resets the list to attached suppliers, which the
  // send and share paths deliberately don't do.
  function closeReorder() {
    setReorderOpen(false);
    setShowAll(false);
  }

  function sendReorderToSupplier(supplier: SupplierView) {
    // A supplier gets only the products attached to it. If there are none, it gets the whole list,
    // so the message always has at least one item.
    const own = products.filter((p) => p.supplierId === supplier.id);
    const text = buildReorderText(own.length > 0 ? own : products, supplier.name);
    // An empty number opens WhatsApp without a chosen chat, so a supplier saved without a phone
    // can still be messaged.
    openWhatsAppLink(supplier.phone ? toChatNumber(supplier.phone) : '', text);
    setReorderOpen(false);
  }

  function shareReorderToAnyContact() {
    openWhatsAppLink('', buildReorderText(products));
    setReorderOpen(false);
  }

  return (
    <section className="sk-low-card" data-low-stock-count={count} aria-label="Finishing stock">
      <div className="sk-low-card__head">
        <div>
          <h3 className="sk-low-card__title">{count === 1 ? `${count} thing is finishing` : `${count} things are finishing`}</h3>
          <p className="sk-low-card__sub">Stock has reached or dropped below your alert level</p>
        </div>
        {onOpenStock ? (
          <button type="button" className="sk-link" onClick={onOpenStock}>
            View all
          </button>
        ) : null}
      </div>
      <ul className="sk-low-card__list">
        {products.slice(0, LOW_STOCK_CARD_ROWS).map((p) => (
          <li key={p.id} className="sk-low-card__row">
            <span className="sk-low-card__name">{p.name}</span>
            <span className="sk-low-card__qty">
              {oversoldText(p) ?? `${shownStock(p)} ${p.unit || 'left'}`}
            </span>
          </li>
        ))}
      </ul>
      {count > LOW_STOCK_CARD_ROWS ? <p className="sk-low-card__more">+{count - LOW_STOCK_CARD_ROWS} more items finishing</p> : null}
      <button type="button" className="ui-btn ui-btn--whatsapp ui-btn--md ui-btn--full" onClick={() => setReorderOpen(true)}>
        <MessageCircle size={16} aria-hidden="true" /> Send Re-order List to Supplier
      </button>

      {reorderOpen ? (
        <StockSheetFrame
          title="🚚 Send to Supplier on WhatsApp"
          subtitle={showingAttached ? 'Showing suppliers attached to your low-stock items' : 'Select who should receive your restock order'}
          onClose={closeReorder}
          overPage
          label="Send to Supplier on WhatsApp"
        >
          {listed.length > 0 ? (
            <div className="sk-reorder">
              <div className="sk-reorder__head">
                <p className="sk-reorder__label">
                  {showingAttached ? `Attached Suppliers (${listed.length})` : `Your Saved Suppliers (${listed.length})`}
                </p>
                {attached.length > 0 && suppliers.length > attached.length ? (
                  <button type="button" className="sk-link" onClick={() => setShowAll((on) => !on)}>
                    {showAll ? 'Show attached only' : `Show all (${suppliers.length})`}
                  </button>
                ) : null}
              </div>
              <ul className="sk-suppliers" aria-label="Re-order suppliers">
                {listed.map((supplier) => {
                  // Taken from the whole product list, so this line can name products that the
                  // card itself cuts off after its fourth row.
                  const supplies = products.filter((p) => p.supplierId === supplier.id).map((p) => p.name);
                  return (
                    <li key={supplier.id} className="sk-supplier" data-supplier-id={supplier.id}>
                      <div className="sk-supplier__text">
                        <p className="sk-supplier__name">{supplier.name}</p>
                        {supplier.phone ? <p className="sk-supplier__phone">{supplier.phone}</p> : null}
                        {supplies.length > 0 ? <p className="sk-supplier__supplies">Supplies: {supplies.join(', ')}</p> : null}
                      </div>
                      <button type="button" className="ui-btn ui-btn--whatsapp ui-btn--sm" onClick={() => sendReorderToSupplier(supplier)}>
                        Send
                      </button>
                    </li>
                  );
                })}
              </ul>
            </div>
          ) : null}
          {suppliers.length === 0 ? (
            <div className="sk-empty">
              <p className="sk-empty__title">No suppliers saved yet</p>
              <p className="sk-empty__body">Save your market dealers to message them in one tap whenever stock runs low.</p>
            </div>
          ) : null}
          <p className="sk-reorder__label">Other Options</p>
          <button type="button" className="sk-option" onClick={shareReorderToAnyContact}>
            <Share2 size={18} aria-hidden="true" />
            <span>
              <strong>Share to Any Contact</strong>
              <span className="sk-option__sub">Opens WhatsApp to choose any chat or contact</span>
            </span>
          </button>
          <button
            type="button"
            className="ui-btn ui-btn--secondary ui-btn--md ui-btn--full"
            onClick={() => {
              // React batches both updates into one render, so the second sheet replaces the first
              // without a moment where both or neither is shown. showAll keeps its value.
              setReorderOpen(false);
              setSuppliersOpen(true);
            }}
          >
            + Add / Manage Saved Suppliers
          </button>
        </StockSheetFrame>
      ) : null}

      {suppliersOpen ? <SuppliersSheet isOpen overPage onClose={() => setSuppliersOpen(false)} /> : null}
    </section>
  );
}
