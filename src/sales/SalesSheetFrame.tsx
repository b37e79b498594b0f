import type { ReactNode } from 'react';
import { SheetFrame } from '../shell/ui/SheetFrame';
import './salesSheets.css';

export interface SalesSheetFrameProps {
  title: ReactNode;
  subtitle?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** "center" for dialogs over a page, "bottom" for the recording sheets. */
  placement?: 'bottom' | 'center';
  label?: string;
}

/**
 * A sheet over a dimmed backdrop. The panel carries the marker by which the page guide
 * knows a sheet is open, so the guide steps aside while the merchant types.
 */
export function SalesSheetFrame(props: SalesSheetFrameProps) {
  return <SheetFrame {...props} classPrefix="sl-sheet" lockScroll marksActiveSheet />;
}
