import type { ProcessingModule } from '../types.js';
import { colourModule } from './colour.js';
import { detailModule } from './detail.js';
import { portraitModule } from './portrait.js';
import { repairModule } from './repair.js';

/** The module catalogue, in display order. A new module is one file and one line here. */
export const MODULES: readonly ProcessingModule[] = [
  detailModule,
  portraitModule,
  colourModule,
  repairModule,
];

export function moduleByType(type: number): ProcessingModule | undefined {
  return MODULES.find((m) => m.info.type === type);
}
