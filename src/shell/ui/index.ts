export { ErrorBoundary, DEFAULT_ERROR_MESSAGE, DEFAULT_ERROR_TITLE, type ErrorBoundaryProps } from './ErrorBoundary';
export { BottomNav, BOTTOM_NAV_TABS, type BottomNavProps, type BottomNavTab } from './BottomNav';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button';
export { PageHeader, type PageHeaderProps } from './PageHeader';
export { UpdateTypeBadge, type UpdateTypeBadgeProps, type UpdateTypeKey } from './UpdateTypeBadge';
export { SheetFrame, type SheetFrameProps } from './SheetFrame';
export { SCROLL_LOCK_CLASS, useScrollLock } from './scrollLock';
export { useOneAtATime } from './useOneAtATime';
export { openBackLayer, useBackLayer, useBackLayersFor } from './backLayers';
