// The quick-add menu of the main shell; each tile only calls back, the App root opens the next page.
import { textToneOf } from '../display';
import { ChevronRight } from 'lucide-react';
import { TutorialHelpButton, TutorialOverlay, useTutorial } from '../tutorial';
import './auth.css';

/**
 * The data of one tile, in the same shape as the component's props, so the sheet can build a list
 * of these and spread each entry into a tile.
 */
export interface AddMenuTileProps {
  emoji: string;
  title: string;
  subtitle: string;
  /**
   * Used in two ways: passed through textToneOf for the title, but taken as it is for the arrow.
   */
  color: string;
  bg: string;
  onClick: () => void;
}

/**
 * The whole tile is one button, so a tap anywhere on it counts. A button may hold only inline
 * content, which is why the title and subtitle are spans displayed as blocks.
 */
export function AddMenuTile({ emoji, title, subtitle, color, bg, onClick }: AddMenuTileProps) {
  return (
    <button type="button" className="au-tile" style={{ background: bg }} onClick={onClick}>
      <span className="au-tile__emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="au-tile__body">
        <span className="au-tile__title" style={{ color: textToneOf(color), display: 'block' }}>
          {title}
        </span>
        <span className="au-tile__subtitle" style={{ display: 'block' }}>
          {subtitle}
        </span>
      </span>
      <ChevronRight size={18} color={color} aria-hidden="true" />
    </button>
  );
}

export interface AddMenuSheetProps {
  onClose: () => void;
  onAddCustomer: () => void;
  onAddUpdate: () => void;
  onAddWalkInSale: () => void;
  onAddExpense: () => void;
  isGoodsMode: boolean;
  /**
   * Optional, and not enough alone: the product tile also needs isGoodsMode.
   */
  onAddProduct?: () => void;
}

export function AddMenuSheet({ onClose, onAddCustomer, onAddUpdate, onAddWalkInSale, onAddExpense, isGoodsMode, onAddProduct }: AddMenuSheetProps) {
  // The key has to match the pageKey given to TutorialOverlay below, so that the help button opens
  // the guide of this sheet.
  const guide = useTutorial('plus');
  // The array order is the order on screen. Titles double as React keys, so two tiles must not
  // share one.
  const tiles: AddMenuTileProps[] = [
    { emoji: '👤', title: 'Add a new customer', subtitle: 'Save a new person you do business with', color: '#006A4E', bg: '#E6F3EE', onClick: onAddCustomer },
    { emoji: '📝', title: 'Add update to a customer', subtitle: 'Record what happened after speaking with them', color: '#D97706', bg: '#FEF3C7', onClick: onAddUpdate },
    { emoji: '🛍️', title: 'Quick sales', subtitle: 'Record cash received from a customer instantly', color: '#006A4E', bg: '#E6F3EE', onClick: onAddWalkInSale },
  ];
  // Goods mode with a handler gives five tiles; lacking either one, the sheet shows four.
  if (isGoodsMode && onAddProduct) {
    tiles.push({ emoji: '📦', title: 'Add product to stock', subtitle: 'Register a new item or goods on your shelf', color: '#006A4E', bg: '#E6F3EE', onClick: onAddProduct });
  }
  // Added after the optional tile so that expenses stay last in both cases.
  tiles.push({ emoji: '💸', title: 'Expenses', subtitle: 'Record business costs, restocking, rent or salaries', color: '#DC2626', bg: '#FEE2E2', onClick: onAddExpense });

  // A tap on a tile runs just that tile's callback; the sheet calls onClose from Cancel alone, so
  // closing after a choice is up to the parent.
  return (
    <div className="au-sheet" style={{ maxHeight: '85vh' }} role="dialog" aria-label="Add new">
      <div className="au-sheet__handle" aria-hidden="true" />
      <div className="au-sheet__head">
        <div>
          <h2 className="au-sheet__title">Add new</h2>
          <p className="au-sheet__line">What do you want to do?</p>
        </div>
        <TutorialHelpButton onClick={guide.showTutorial} variant="dark" label="View Quick Action Guide" />
      </div>
      <div className="au-sheet__list">
        {tiles.map((tile) => (
          <AddMenuTile key={tile.title} {...tile} />
        ))}
      </div>
      <div className="au-sheet__foot">
        <button type="button" className="au-grey" onClick={onClose}>
          Cancel
        </button>
      </div>
      <TutorialOverlay pageKey="plus" isOpen={guide.isOpen} onClose={guide.closeTutorial} />
    </div>
  );
}
