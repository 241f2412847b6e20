// The module catalogue of "/index": the processor's modules with their demonstration pictures, kept in
// the database so that the pictures are made once, not at every start, and shared by every process.
import { createHash } from 'node:crypto';
import type { PictureStore } from '../tasks/pictures.js';
import type { ModuleInfo, TaskProcessor } from '../tasks/processor.js';
import { cardCopies } from './card_copies.js';

interface DemoIds {
  /** `cards`: card-sized copies of the main pair (absent in catalogues stored before they existed). */
  master: { before: string; after: string; cards?: { width: number; before: string; after: string }[] };
  pairs: { before: string; after: string }[];
}
interface StoredModule {
  info: ModuleInfo;
  demo: DemoIds;
}

/** One stored module: its place, the signature of what made its pictures, and the module as JSON. */
export interface ModuleRow {
  type: number;
  position: number;
  signature: string;
  record: string;
}

export interface ModuleStore {
  all(): Promise<ModuleRow[]>;
  /** Replaces the whole catalogue at once. */
  replace(rows: readonly ModuleRow[]): Promise<void>;
}

const PAIR_NAMES = ['one', 'two', 'three'] as const;

export class Catalogue {
  private modules: StoredModule[] = [];

  constructor(
    private readonly store: ModuleStore,
    private readonly pictures: PictureStore,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  /**
   * Loads the stored catalogue and makes the demonstration pictures of modules that are new or changed.
   * Run by one process at a time: the next finds the pictures made and only loads them. Pictures the
   * catalogue stops naming stay for processes still serving them, until the leftover scan finds them old.
   */
  async prepare(processor: TaskProcessor, processorKind: string): Promise<void> {
    const infos = processor.modules();
    const rows = await this.store.all();
    const stored = new Map(rows.map((r) => [r.type, r]));
    const signatureOf = (m: ModuleInfo): string =>
      // "cards": the pictures of a module stored before there were card-sized copies are made again.
      createHash('sha256').update(processorKind).update('cards').update(JSON.stringify(m)).digest('hex');

    const usable = new Map<number, StoredModule>();
    for (const m of infos) {
      const row = stored.get(m.type);
      if (!row || row.signature !== signatureOf(m)) continue;
      const mod = JSON.parse(row.record) as StoredModule;
      if (await this.allPresent(mod.demo)) usable.set(m.type, mod);
    }
    const missing = infos.filter((m) => !usable.has(m.type));
    if (missing.length > 0) {
      // Without pictures the catalogue still works (the app falls back to its own); they are tried again next start.
      let demos = new Map<
        number,
        { master: { before: Buffer; after: Buffer }; pairs: { before: Buffer; after: Buffer }[] }
      >();
      try {
        demos = await processor.demos();
      } catch (err) {
        this.onError(err);
      }
      for (const m of missing) {
        const d = demos.get(m.type);
        const put = async (p: { before: Buffer; after: Buffer }) => ({
          before: await this.pictures.put(p.before),
          after: await this.pictures.put(p.after),
        });
        const demo: DemoIds = d
          ? {
              master: {
                ...(await put(d.master)),
                cards: await Promise.all(
                  (await cardCopies(d.master)).map(async (c) => ({ width: c.width, ...(await put(c)) })),
                ),
              },
              pairs: await Promise.all(d.pairs.slice(0, 3).map(put)),
            }
          : { master: { before: '', after: '' }, pairs: [] };
        usable.set(m.type, { info: m, demo });
      }
    }

    const next = infos.map((m, i): ModuleRow => {
      const mod = usable.get(m.type)!;
      return {
        type: m.type,
        position: i,
        signature: mod.demo.master.after ? signatureOf(m) : '',
        record: JSON.stringify(mod),
      };
    });
    const same = (a: ModuleRow, b: ModuleRow | undefined): boolean =>
      !!b && a.position === b.position && a.signature === b.signature && a.record === b.record;
    if (next.length !== rows.length || next.some((r) => !same(r, stored.get(r.type))))
      await this.store.replace(next);
    this.modules = infos.map((m) => usable.get(m.type)!);
  }

  /** Every demonstration picture the stored catalogue names (whichever process wrote it). */
  async storedPictureIds(): Promise<string[]> {
    return (await this.store.all()).flatMap((r) => idsOf((JSON.parse(r.record) as StoredModule).demo));
  }

  /** Module types whose demonstration pictures are not all there. */
  async withoutDemos(): Promise<number[]> {
    const missing: number[] = [];
    for (const m of this.modules)
      if (!m.demo.master.after || !(await this.allPresent(m.demo))) missing.push(m.info.type);
    return missing;
  }

  has(type: number): boolean {
    return this.modules.some((m) => m.info.type === type);
  }

  /** The "/index" data: module objects in display order, keys in the app's order. */
  records(urlOf: (pictureId: string) => string): Record<string, unknown>[] {
    const url = (id: string): string => (id ? urlOf(id) : '');
    return this.modules.map(({ info, demo }) => {
      const rec: Record<string, unknown> = {
        id: info.id,
        title: info.title,
        description: info.description,
        type: info.type,
        model_id: info.modelId,
        type_string: info.typeString,
        shortTitle: info.shortTitle,
        demo_button: info.demoButton,
      };
      for (const name of ['three', 'two', 'one'] as const) {
        const pair = demo.pairs[PAIR_NAMES.indexOf(name)];
        rec[`demo_image_${name}_after`] = url(pair?.after ?? '');
        rec[`demo_image_${name}_before`] = url(pair?.before ?? '');
        rec[`demo_image_${name}_after_local`] = '';
        rec[`demo_image_${name}_before_local`] = '';
      }
      rec.demo_image_master_before = url(demo.master.before);
      rec.demo_image_master_after = url(demo.master.after);
      rec.demo_image_master_before_local = '';
      rec.demo_image_master_after_local = '';
      // Additions beside the catalogue's own keys: the card-sized copies, as in srcset.
      const cards = demo.master.cards ?? [];
      rec.demo_image_master_before_srcset = cards.map((c) => `${url(c.before)} ${c.width}w`).join(', ');
      rec.demo_image_master_after_srcset = cards.map((c) => `${url(c.after)} ${c.width}w`).join(', ');
      return rec;
    });
  }

  private async allPresent(demo: DemoIds): Promise<boolean> {
    for (const id of idsOf(demo)) {
      const f = await this.pictures.open(id);
      if (!f) return false;
      f.stream.destroy();
    }
    return true;
  }
}

function idsOf(demo: DemoIds): string[] {
  return [
    demo.master.before,
    demo.master.after,
    ...(demo.master.cards ?? []).flatMap((c) => [c.before, c.after]),
    ...demo.pairs.flatMap((p) => [p.before, p.after]),
  ].filter(Boolean);
}
