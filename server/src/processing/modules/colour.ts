import type { ProcessingModule, RgbImage } from '../types.js';
import { restoreToneColour } from './tone_colour.js';

/**
 * Colour restoration: casts of any hue and fades of any tint taken out as far as the photo shows
 * them to be damage (see tone_colour.ts); a truly warm or cool scene keeps its light.
 */
export function restoreColour(img: RgbImage): Promise<RgbImage> {
  return restoreToneColour(img);
}

export const colourModule: ProcessingModule = {
  info: {
    type: 3,
    id: 103,
    modelId: 1003,
    title: 'Colour Restore',
    shortTitle: 'Colour',
    description: 'Corrects colour casts and dull tones for natural, lively colour.',
    typeString: 'color_restore',
    demoButton: 'Try it now',
  },
  version: 6,
  usesFaces: false,
  demoSamples: ['faded:group-2', 'faded:coffee', 'cast:group-4', 'dull:stairs'],
  apply: (img) => restoreColour(img),
};
