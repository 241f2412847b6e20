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
