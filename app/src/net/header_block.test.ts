import { afterEach, describe, expect, it, vi } from 'vitest';
import { headerBlock } from './header_block';

const fields = { lang: 'en', appVersion: '1.0.0', device: { ID: 'd' }, accessToken: '' };
// The largest draw the generator keeps for a span of 9900 values (it rejects the rest).
const LAST = Math.floor(0x100000000 / 9900) * 9900 - 1;

afterEach(() => vi.restoreAllMocks());

describe('headerBlock', () => {
  it.each([
    [0, '100'],
    [LAST, '9999'],
  ])("the nonce's random parts reach the ends of 100–9999 (draw %i → %s)", (draw, end) => {
    // The nonce's two draws; a draw past them (one the generator rejected) is 0.
    const draws = [draw, draw];
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((buf) => {
      (buf as Uint32Array)[0] = draws.shift() ?? 0;
      return buf;
    });
    expect(headerBlock(fields, '', 1_700_000_000_123).nonce).toBe(`${end}1700000000123${end}`);
  });
});
