/*
 * Draws one white letter on a rounded square in the theme's primary colour; the style comes from a
 * plain function that takes colour and font as arguments and so needs no theme context.
 */
import type { CSSProperties, ReactElement } from 'react';
import { useTheme } from '@mui/material/styles';

/**
 * Everything scales with the side: size 40 gives corners of 8 and a 20px letter.
 */
export function letterTileStyle(size: number, primary: string, fontFamily?: string): CSSProperties {
  return {
    width: size,
    height: size,
    borderRadius: size / 5,
    backgroundColor: primary,
    color: '#FFFFFF',
    fontWeight: 700,
    fontSize: size / 2,
    lineHeight: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    userSelect: 'none',
    fontFamily,
  };
}

export function LetterTile({ letter, size }: { letter: string; size: number }): ReactElement {
  const theme = useTheme();
  return (
    <div aria-hidden="true" data-testid="icon-letter-tile" style={letterTileStyle(size, theme.palette.primary.main, theme.typography.fontFamily)}>
      {letter}
    </div>
  );
}
