/*
 * Checks canvas scaling on a screen one third of the design size, and the width of the phone
 * column.
 */
import { describe, expect, it } from 'vitest';
import { Adapt, phoneColumn } from './adapt';

describe('design canvas', () => {
  it.each([
    [1.0, 15],
    [1.5, 10],
  ])('on 360 × 640 with text scale %s, setSp(45) is %s', (textScaleFactor, sp) => {
    Adapt.init({ width: 360, height: 640, textScaleFactor });
    expect(Adapt.setSp(45)).toBe(sp);
    expect(Adapt.setWidth(540)).toBe(180);
    expect(Adapt.setHeight(960)).toBe(320);
    expect(Adapt.setWidth(1080)).toBe(360);
  });

  it('keeps a phone-shaped column on a wide window and the whole width on a phone', () => {
    // The limit is 1080 × 1080 / 1920 = 607.5; at height 780 it is 438.75, so 390 stays.
    expect(phoneColumn(1920, 1080).width).toBeCloseTo(607.5);
    expect(phoneColumn(390, 780).width).toBe(390);
  });
});
