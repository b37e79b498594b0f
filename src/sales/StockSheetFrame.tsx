import type { ReactNode } from 'react';
import { SheetFrame } from '../shell/ui/SheetFrame';
import './stock.css';

export interface StockSheetFrameProps {
  title: ReactNode;
  subtitle?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** "center" for the stock dialog, "bottom" for the sheets. */
  placement?: 'bottom' | 'center';
  /** The stock dialog closes only by its own buttons, never by a tap beside it. */
  closeOnBackdrop?: boolean;
  /** Heading extras beside the close button (the guide button). */
  headerExtra?: ReactNode;
  /**
   * Marks the panel as a sheet in front of a page guide, which then steps aside. Off for a
   * sheet that hosts its own guide, whose spotlight must stay.
   */
  marksActiveSheet?: boolean;
  /** Draws over the whole page (above the tab bar) instead of inside the screen. */
  overPage?: boolean;
  label?: string;
}

export function StockSheetFrame({ marksActiveSheet = true, ...props }: StockSheetFrameProps) {
  return (
    <SheetFrame
      {...props}
      classPrefix="sk-sheet"
      lockScroll
      marksActiveSheet={marksActiveSheet}
      actionRow
      closeTitle="Close"
    />
  );
}
