import { CircleHelp } from 'lucide-react';

export interface TutorialHelpButtonProps {
  onClick: () => void;
  /** "light" for dark green headers (default), "dark" for light headers. */
  variant?: 'light' | 'dark';
  /** The button's name; each guide may name itself ("View Quick Action Guide"). */
  label?: string;
}

/** Replays the screen's page guide. */
export function TutorialHelpButton({ onClick, variant = 'light', label = 'View Page Guide' }: TutorialHelpButtonProps) {
  return (
    <button
      type="button"
      className={`tg-help tg-help--${variant}`}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      <CircleHelp size={18} aria-hidden="true" />
    </button>
  );
}
