/*
 * Draws the title with an optional subtitle, a back button and an action on the right. Each
 * optional part is left out together with its wrapper when its prop is falsy, so the titles block
 * comes first when there is no onBack.
 */
import type { ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';

export interface PageHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /**
   * Its presence alone decides whether the back button is drawn.
   */
  onBack?: () => void;
  rightAction?: ReactNode;
}

/** Sticky header of a pushed page. */
export function PageHeader({ title, subtitle, onBack, rightAction }: PageHeaderProps) {
  return (
    <header className="ui-page-header">
      {onBack ? (
        <button type="button" className="ui-page-header__back" aria-label="Back" onClick={onBack}>
          <ChevronLeft size={24} aria-hidden="true" />
        </button>
      ) : null}
      <div className="ui-page-header__titles">
        <h1 className="ui-page-header__title">{title}</h1>
        {subtitle ? <p className="ui-page-header__subtitle">{subtitle}</p> : null}
      </div>
      {rightAction ? <div className="ui-page-header__right">{rightAction}</div> : null}
    </header>
  );
}
