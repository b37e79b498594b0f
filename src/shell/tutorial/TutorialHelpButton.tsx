import { CircleHelp } from 'lucide-react';

export interface TutorialHelpButtonProps {
  onClick: () => void;
  /** "light" for dark green headers (default), "dark" for light headers. */
  variant?: 'light' | 'dark';
}

/** Replays the screen's page guide. */
export function TutorialHelpButton({ onClick, variant = 'light' }: TutorialHelpButtonProps) {
  return (
    <button
      type="button"
      className={`tg-help tg-help--${variant}`}
      title="View Page Guide"
      aria-label="View Page Guide"
      onClick={onClick}
    >
      <CircleHelp size={18} aria-hidden="true" />
    </button>
  );
}
