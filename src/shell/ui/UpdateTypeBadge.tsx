import type { CSSProperties } from 'react';
import { UPDATE_TYPE_META, textToneOf } from '../display';

export type UpdateTypeKey = keyof typeof UPDATE_TYPE_META;

export interface UpdateTypeBadgeProps {
  type: UpdateTypeKey;
  /** "sm" (default) is the small pill; any other value the large one. */
  size?: string;
  style?: CSSProperties;
}

export function UpdateTypeBadge({ type, size = 'sm', style }: UpdateTypeBadgeProps) {
  const meta = UPDATE_TYPE_META[type];
  // Callers pass keys of the table; an unknown one draws nothing rather than crash a list.
  if (!meta) return null;
  const small = size === 'sm';
  return (
    <span
      className={small ? 'ui-badge ui-badge--sm' : 'ui-badge ui-badge--lg'}
      style={{ background: meta.bg, color: textToneOf(meta.color), ...style }}
    >
      <span style={{ fontSize: small ? 12 : 14 }} aria-hidden="true">
        {meta.emoji}
      </span>
      <span style={{ fontSize: small ? 11 : 13 }}>{meta.label}</span>
    </span>
  );
}
