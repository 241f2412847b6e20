/* global performance */
// Exact JSON reading of a catalogue answer against the native parser, and the cost of one text lookup.
import { parseJsonExact, stringifyJsonExact } from '../src/util/json_exact.ts';
import { HOME_MENU_KEYS } from '../src/entity/home_menu.ts';
import { normalBtnStr } from '../src/core/normal_config.ts';
import { installPorts } from '../src/platform/registry.ts';
import { memoryKeyValueStore } from '../src/platform/kv/memory.ts';
import { GloubalLangeAndIntexUtil } from '../src/core/gloubal_btn_str.ts';
import { figureDefaults, reportFigure } from '../../scripts/bench-lib.mjs';

figureDefaults({ build: 'app modules from TypeScript source in Node (tsx)', processor: 'none' });

/**
 * 9007199254740993 is 2^53 + 1, the first integer a double cannot hold, so the big ids are BigInt.
 * JSON.stringify throws on BigInt, hence the exact writer for both variants.
 */
function catalogue(n, bigIds) {
  const mods = Array.from({ length: n }, (_, i) => {
    const m = {};
    for (const k of HOME_MENU_KEYS) m[k] = `https://cdn.example.com/demo/${k}/${i}.jpg`;
    m.id = bigIds ? 9007199254740993n + BigInt(i) : 1000 + i;
    m.type = i + 1;
    m.model_id = bigIds ? 1234567890123456789n : 77;
    m.title = `Module ${i}`;
    return m;
  });
  return stringifyJsonExact({ code: 1, msg: 'ok', data: mods });
}

/**
 * Reads the clock once per 100 calls, so its cost hardly counts; the run therefore overshoots
 * minMs by up to one batch. Dividing by the real elapsed time keeps the mean right: 300 ms over
 * 60,000 calls is 300 × 1000 / 60,000 = 5 µs. fn must be synchronous, since a returned promise is
 * not awaited.
 */
function perCall(fn, minMs = 300) {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < minMs) {
    for (let i = 0; i < 100; i++) fn();
    n += 100;
    now = performance.now();
  }
  return ((now - start) * 1000) / n; // µs per call
}

for (const big of [false, true]) {
  const text = catalogue(24, big);
  const native = perCall(() => JSON.parse(text));
  const exact = perCall(() => parseJsonExact(text));
  reportFigure({
    group: 'state',
    name: `parseJsonExact, 24-module catalogue (${(text.length / 1024).toFixed(1)} KB${big ? ', ids beyond 2^53' : ''})`,
    value: exact,
    unit: 'µs',
    reference: native,
    referenceName: 'JSON.parse of the same text (rounds big ids)',
    aim: big ? 'within 10× of JSON.parse' : 'within 2× of JSON.parse (fast path)',
  });
}

installPorts({ kv: memoryKeyValueStore() });
const util = GloubalLangeAndIntexUtil.getInstance();
await util.ready;
util.setBtnStr({ history: 'Historik', try_now: '' });
const keys = [...normalBtnStr().keys(), 'enhance'];
/**
 * Lives outside the closure so that successive calls walk through all the keys and wrap round. The
 * figure is thus a mean over the keys, and includes the small cost of the index arithmetic.
 */
let i = 0;
const lookup = perCall(() => util.getBtnStrByKey(keys[i++ % keys.length] ?? ''));
reportFigure({
  group: 'state',
  name: 'getBtnStrByKey with a pack',
  value: lookup,
  unit: 'µs',
  aim: 'under 1 µs',
});
