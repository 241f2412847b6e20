import type { CSSProperties } from 'react';
import { PAGE_COLOR } from './units';

/** A screen filling its page: the app's dark background, its parts in a column. */
export const screenColumn: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  background: PAGE_COLOR,
  display: 'flex',
  flexDirection: 'column',
};

/** A button that is only its content: no frame, padding or background of its own. */
export const plainButton: CSSProperties = {
  border: 0,
  padding: 0,
  margin: 0,
  background: 'transparent',
  cursor: 'pointer',
};

/** Under white text on a photo: the word stays readable whatever the photo is like there. */
export const photoTextShadow = '0 0 3px rgba(0,0,0,0.9), 0 1px 2px rgba(0,0,0,0.8)';
