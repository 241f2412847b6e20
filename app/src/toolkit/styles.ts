import type { CSSProperties } from 'react';

/** A button that is only its content: no frame, padding or background of its own (in CSS the class
 * glimra-plain-button). */
export const plainButton: CSSProperties = {
  border: 0,
  padding: 0,
  margin: 0,
  background: 'transparent',
  cursor: 'pointer',
};

/** Under white text on a photo: the word stays readable whatever the photo is like there. */
export const photoTextShadow = '0 0 3px rgba(0,0,0,0.9), 0 1px 2px rgba(0,0,0,0.8)';
