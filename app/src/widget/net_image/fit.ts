import type { CSSProperties } from 'react';

// How a picture fills its box, and where it sits in it, with the toolkit's names.
export type BoxFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

/** x and y from −1 (left, top) to 1 (right, bottom). */
export interface Alignment {
  x: number;
  y: number;
}

export const Alignment = {
  center: { x: 0, y: 0 },
  topCenter: { x: 0, y: -1 },
  centerRight: { x: 1, y: 0 },
  centerLeft: { x: -1, y: 0 },
} as const satisfies Record<string, Alignment>;

const pct = (a: number) => `${((a + 1) / 2) * 100}%`;

/** Style of a replaced element (canvas, img) that fills a positioned box with `fit` and `alignment`. */
export function fitStyle(fit: BoxFit, alignment: Alignment = Alignment.center): CSSProperties {
  switch (fit) {
    case 'fitWidth':
      return {
        position: 'absolute',
        left: 0,
        width: '100%',
        height: 'auto',
        top: pct(alignment.y),
        transform: `translateY(-${pct(alignment.y)})`,
      };
    case 'fitHeight':
      return {
        position: 'absolute',
        top: 0,
        height: '100%',
        width: 'auto',
        left: pct(alignment.x),
        transform: `translateX(-${pct(alignment.x)})`,
      };
    case 'fill':
    case 'contain':
    case 'cover':
    case 'none':
    case 'scaleDown':
      return {
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: fit === 'scaleDown' ? 'scale-down' : fit,
        objectPosition: `${pct(alignment.x)} ${pct(alignment.y)}`,
      };
  }
}
