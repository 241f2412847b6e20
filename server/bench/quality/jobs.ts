// What the benchmark's main process asks its workers (worker.ts), and what they answer.
import type { ModuleKind } from './damage.js';
import type { Photo } from './photos.js';
import type { Score } from './scores.js';

export type Job =
  | { type: 'damage'; photo: Photo; kind: ModuleKind; draw: number; upload: string; damagedPng: string }
  /** Without an upload the module gets the clean photo as it is. `keep`: where to write the result. */
  | { type: 'module'; photo: Photo; kind: ModuleKind; upload?: string; keep?: string }
  | { type: 'refs'; photo: Photo; dir: string; tools: string[] }
  | {
      type: 'strip';
      photo: Photo;
      file: string;
      caption: string;
      pictures: { label: string; path: string }[];
    };

export type JobResult =
  | { type: 'damage'; damage: string; width: number; height: number }
  | { type: 'module'; asIs: Score; plain?: Score; module: Score; ms: number }
  | { type: 'refs'; scores: Record<string, Score> }
  | { type: 'strip' };
