/*
 * Draws a fixed square with a name's initials, hidden from screen readers.
 */
import type { CSSProperties } from 'react';
import { getInitials, pickAvatarColor } from './display';

export interface InitialsAvatarProps {
  name: string;
  size?: number;
  color?: string;
}

export function InitialsAvatar({ name, size = 44, color }: InitialsAvatarProps) {
  // Corners and text scale with size: 44 gives a radius of 12 (12.32 rounded) and a font of 16.72
  // px. An empty color falls back to the picked one.
  const style: CSSProperties = {
    width: size,
    height: size,
    minWidth: size,
    flexShrink: 0,
    borderRadius: Math.round(size * 0.28),
    background: color || pickAvatarColor(name),
    color: '#FFFFFF',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontWeight: 700,
    fontSize: size * 0.38,
    letterSpacing: 0.3,
    lineHeight: 1,
    userSelect: 'none',
  };
  return (
    <div className="initials-avatar" style={style} aria-hidden="true">
      {getInitials(name)}
    </div>
  );
}
