/*
 * Checks the length text on both sides of the 1000 m limit, then feeds points to a fresh
 * controller per test and reads back length, area and listener calls. Real path lengths are
 * compared with bounds instead of exact values.
 */
import { describe, expect, it } from 'vitest';
import { LonLat } from '../geo/index.js';
import { formatMeasureLength, MeasureController } from './map_tools.js';


describe('measuring', () => {
  // 999.96 stays in metres although it prints as 1000.0, because the unrounded value is compared
  // with 1000.
  it.each([
    [0, '0.0 m'],
    [999.94, '999.9 m'],
    [999.96, '1000.0 m'],
    [1000, '1.000 km'],
    [1234.56, '1.235 km'],
  ])('%d m reads %s', (m, text) => expect(formatMeasureLength(m)).toBe(text));

  it('measures an open path and the area of the closed ring', () => {
    const c = new MeasureController();
    c.add(new LonLat(5.2, 6.4));
    expect([c.lengthMetres, c.areaHectares]).toEqual([0, undefined]);
    c.add(new LonLat(5.201, 6.4));
    c.add(new LonLat(5.201, 6.401));
    const [a, b, d] = c.points;
    expect(c.lengthMetres).toBeGreaterThan(200);
    expect(c.areaHectares).toBeGreaterThan(0.5);
    // The closing side is in the area but not in the length.
    c.clear();
    for (const p of [a!, b!, d!]) c.add(p);
    const open = c.lengthMetres;
    // Adding the first point again makes the closing side part of the path, so the length grows.
    c.add(a!);
    expect(c.lengthMetres).toBeGreaterThan(open);
  });

  it('gives three collinear points an area (of 0 ha), not none', () => {
    const c = new MeasureController();
    for (const x of [0, 1, 2]) c.add(new LonLat(5.2 + x * 0.001, 6.4 + x * 0.001));
    expect(c.areaHectares).toBeCloseTo(0, 4);
  });

  it('undo on nothing does not notify; clear always does', () => {
    const c = new MeasureController();
    let n = 0;
    c.addListener(() => n++);
    c.undo();
    expect(n).toBe(0);
    c.clear();
    expect(n).toBe(1);
    c.add(new LonLat(1, 2));
    c.undo();
    // Three notifications: the clear on an empty list, the add, and the undo that removed a point.
    expect([n, c.points.length]).toEqual([3, 0]);
  });

  it('hands out copies of its points', () => {
    const c = new MeasureController();
    c.add(new LonLat(5.2, 6.4));
    expect(Object.isFrozen(c.points)).toBe(true);
  });
});
