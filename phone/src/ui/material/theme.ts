// The default light Material theme, with the Material 3 type scale that the screen names
// and the few colours it fixes. Button labels stay as written, not in upper case.
import { createTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { colors } from './palette.ts';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineSmall: CSSProperties;
    titleMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
  }
}

const roboto = 'Roboto, system-ui, sans-serif';

export const theme = createTheme({
  typography: {
    fontFamily: roboto,
    headlineSmall: { fontFamily: roboto, fontSize: 24, lineHeight: '32px', fontWeight: 400 },
    titleMedium: {
      fontFamily: roboto,
      fontSize: 16,
      lineHeight: '24px',
      fontWeight: 500,
      letterSpacing: 0.15,
    },
    bodyLarge: {
      fontFamily: roboto,
      fontSize: 16,
      lineHeight: '24px',
      fontWeight: 400,
      letterSpacing: 0.5,
    },
    bodyMedium: {
      fontFamily: roboto,
      fontSize: 14,
      lineHeight: '20px',
      fontWeight: 400,
      letterSpacing: 0.25,
    },
  },
  components: {
    MuiTypography: {
      defaultProps: {
        variantMapping: {
          headlineSmall: 'div',
          titleMedium: 'div',
          bodyLarge: 'div',
          bodyMedium: 'div',
        },
      },
    },
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});

/**
 * A box's length that is `px` at the default text size and grows with the text as Android's font
 * scale makes it grow: in units of the element's own line height, which the text size scales
 * (`em` and `rem` it leaves as they are). `lineHeightPx` is the line height of the element's type
 * style at the default size. A WebView without the `lh` unit (108) keeps `px`.
 */
export function growingWithText(
  property: 'width' | 'minWidth' | 'height' | 'minHeight',
  px: number,
  lineHeightPx: number,
) {
  return {
    [property]: `${px}px`,
    '@supports (width: 1lh)': { [property]: `calc(${px / lineHeightPx} * 1lh)` },
  };
}

/** The line height of the type styles at the default text size, for `growingWithText`. */
export const lineHeightPx = { bodyLarge: 24 } as const;

/**
 * At least 48 × 48 px to touch, Material's minimum, around a control drawn smaller: the area
 * grows, not what is drawn.
 */
export const minTouchArea = {
  position: 'relative',
  '&::before': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

export { colors };
