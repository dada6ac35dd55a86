// Colours of the screen, apart from the theme, so that text-only users of the status bars
// (the headless runner) need no React.
import { amber, blue, green, grey, orange, purple, red } from '@mui/material/colors';

/** Colours the app fixes itself, and the Material palette entries it names. */
export const colors = {
  appBar: '#1880FF',
  online: '#5CD225',
  notice: '#303030',
  grey: grey[500],
  red: red[500],
  green: green[500],
  greenAccent: green.A200,
  amber: amber[500],
  orange: orange[500],
  blue: blue[500],
  purple: purple[500],
} as const;
