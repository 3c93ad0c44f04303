/*
 * Checks the contrast arithmetic without a browser: colour parsing, ratios and size limits first,
 * then judgeText on small pictures built in memory. Two tables generate one test per row. The
 * judgeText cases start from one shared grey text and spread changes over it, so a case differs
 * only in the fields it names.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  contrastRatio,
  judgeText,
  parseCssColor,
  parseHex,
  requiredRatio,
  type ShownText,
} from './contrast';

describe('the contrast kit', () => {
  // The two greys sit on either side of the 4.5:1 limit for small text: #777777 just misses it at
  // 4.48 and #767676 just passes at 4.54.
  const pairs: [string, string, number][] = [
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#767676', '#ffffff', 4.54],
    ['#ffffff', '#ffffff', 1],
  ];
  for (const [a, b, expected] of pairs) {
    it(`gives ${expected}:1 for ${a} against ${b}, either way round`, () => {
      assert.equal(Number(contrastRatio(parseHex(a), parseHex(b)).toFixed(2)), expected);
      assert.equal(Number(contrastRatio(parseHex(b), parseHex(a)).toFixed(2)), expected);
    });
  }

  it('reads the colours a computed style gives', () => {
    assert.deepEqual(parseCssColor('rgb(1, 2, 3)'), { r: 1, g: 2, b: 3, a: 1 });
    assert.deepEqual(parseCssColor('rgba(255, 0, 10, 0.54)'), { r: 255, g: 0, b: 10, a: 0.54 });
    assert.deepEqual(parseCssColor('rgb(0 0 0 / 50%)'), { r: 0, g: 0, b: 0, a: 0.5 });
    // An unsupported colour form gives undefined, which judgeText turns into an error, so such a
    // text cannot pass unjudged.
    assert.equal(parseCssColor('color(display-p3 1 0 0)'), undefined);
  });

  // Both limits are inclusive: 24 px is large and 23.9 is not, and 18.66 px is large only from
  // weight 700.
  const sizes: [px: number, weight: number, ratio: number][] = [
    [24, 400, 3],
    [23.9, 400, 4.5],
    [18.66, 700, 3],
    [18.66, 600, 4.5],
    [18, 700, 4.5],
  ];
  for (const [px, weight, ratio] of sizes) {
    it(`asks ${ratio}:1 of ${px} px text at weight ${weight}`, () => {
      assert.equal(requiredRatio(px, weight), ratio);
    });
  }

  /** A 20 × 10 picture: white but for `dark` columns from `from` on, which are black. */
  const picture = (dark: number, from = 0) => {
    const [width, height] = [20, 10];
    const data = new Uint8Array(width * height * 4).fill(255);
    for (let y = 0; y < height; y++) {
      // The fill stops before the fourth byte, so dark pixels keep alpha 255.
      for (let x = from; x < from + dark; x++)
        data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
    return { width, height, data };
  };
  const grey: ShownText = {
    text: 'Total Pending',
    color: 'rgb(119, 119, 119)',
    opacity: 1,
    fontSizePx: 14,
    fontWeight: 400,
    rects: [{ x: 0, y: 0, width: 20, height: 10 }],
  };

  it('judges a text by the worst of its background, past a thin border', () => {
    // One dark column in twenty (a border) stays under the worst tenth; three do not.
    assert.equal(judgeText({ ...grey, color: 'rgb(0, 0, 0)' }, picture(1), 1), undefined);
    // The box gives 200 samples and the 20th lowest ratio decides. One dark column makes 10 black
    // samples, so that ratio is still 21; three make 30, so it is 1.
    const failure = judgeText({ ...grey, color: 'rgb(0, 0, 0)' }, picture(3), 1);
    assert.equal(failure?.background, '#000000');
    assert.equal(failure?.ratio, 1);
  });

  it('fails #777 on white, passes it when large, and folds opacity into the colour', () => {
    const failure = judgeText(grey, picture(0), 1);
    assert.equal(failure?.required, 4.5);
    assert.equal(failure?.ratio.toFixed(2), '4.48');
    assert.equal(judgeText({ ...grey, fontSizePx: 24 }, picture(0), 1), undefined);
    // Black at 0.3 over white mixes to 178.5 per channel, about 2.1:1.
    const faded = judgeText({ ...grey, color: 'rgb(0, 0, 0)', opacity: 0.3 }, picture(0), 1);
    assert.ok(faded && faded.ratio < 3, `faded black gave ${faded?.ratio}`);
    assert.match(faded.color, /at 30%/);
  });

  it('samples device pixels at the page scale', () => {
    // The right half is black: at scale 2 the CSS box 5–10 lies on it, at scale 1 it does not.
    const box: ShownText = {
      ...grey,
      color: 'rgb(0, 0, 0)',
      rects: [{ x: 5, y: 0, width: 5, height: 5 }],
    };
    assert.equal(judgeText(box, picture(10, 10), 2)?.ratio, 1);
    assert.equal(judgeText(box, picture(10, 10), 1), undefined);
  });
});
