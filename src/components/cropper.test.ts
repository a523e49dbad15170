/*
 * Checks the cropper's geometry with plain numbers, without a view or a picture file. Each test
 * starts from a state built for a 1000 × 500 or 500 × 1000 picture, which the 227 frame scales to
 * 454 × 227 or 227 × 454. The functions that move, release or turn return only the fields they
 * change, so the tests spread the result over the old state before they measure it with box or
 * sourceSquare. Nothing is mutated, so the tests can share one frame and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { box, drag, frameFor, initialState, pinch, release, rotate, sourceSquare, turn, type CropState } from './cropper';

// A 375 × 812 phone: the frame is 229 wide outside, 227 inside.
const frame = frameFor(375, 812);
// The geometry below is worked from the frame's corner; a picture opens centred (the first tests).
const atCorner = (s: CropState): CropState => ({ ...s, TX: frame.left, TY: frame.top });
/**
 * At the corner this picture overhangs the frame only to the right, by 227; the upright one
 * overhangs only below.
 */
const wide = (): CropState => atCorner(initialState(frame, 1000, 500));
const upright = (): CropState => atCorner(initialState(frame, 500, 1000));

describe('cropper geometry', () => {
  it('places the frame in the middle of the window', () => {
    expect(frame.outerSide).toBeCloseTo(229);
    // (375 - 229) / 2 is 73, and the 1 px border brings the inner edge to 74.
    expect(frame.left).toBeCloseTo((375 - 229) / 2 + 1);
    expect(frame.top).toBeCloseTo((812 - 229) / 2 + 1);
    expect(frame.side).toBeCloseTo(227);
  });

  it('starts with the short side filling the frame and the picture centred on it', () => {
    expect(initialState(frame, 1000, 500)).toMatchObject({ DW: 454, DH: 227, TX: frame.left - 113.5, TY: frame.top, K: 1 });
    expect(initialState(frame, 500, 1000)).toMatchObject({ DW: 227, DH: 454, TX: frame.left, TY: frame.top - 113.5, K: 1 });
  });

  it('exports the middle square of a wide or an upright picture when untouched, and a corner square from the corner', () => {
    // The overhang of 227 is split evenly, so 113.5 of 454 lies left of the frame: a quarter of
    // 1000 pixels is 250.
    expect(sourceSquare(initialState(frame, 1000, 500))).toEqual({ x: 250, y: 0, side: 500, B: 0 });
    expect(sourceSquare(initialState(frame, 500, 1000))).toEqual({ x: 0, y: 250, side: 500, B: 0 });
    expect(sourceSquare(wide())).toEqual({ x: 0, y: 0, side: 500, B: 0 });
  });

  it('drags at half speed along the side that does not overhang, and snaps back on release', () => {
    const s = wide();
    const start = { finger: { x: 100, y: 100 }, TX: s.TX, TY: s.TY };
    // The finger moves by -40 and +40. The width of 454 overhangs, so x follows in full; the
    // height equals the frame's side, which counts as not overhanging, so y moves by 20.
    const moved = { ...s, ...drag(s, start, { x: 60, y: 140 }) };
    expect(moved.TX).toBeCloseTo(s.TX - 40);
    expect(moved.TY).toBeCloseTo(s.TY + 20);
    // Only y is pulled back: at -40 the right edge still lies beyond the frame's, so x may stay.
    const back = release(moved);
    expect(back.TX).toBeCloseTo(s.TX - 40);
    expect(back.TY).toBeCloseTo(frame.top);
    expect(back.transition).toBe(400);
  });

  it('keeps the frame covered when dragged past the far edge', () => {
    const s = wide();
    const moved = { ...s, ...drag(s, { finger: { x: 0, y: 0 }, TX: s.TX, TY: s.TY }, { x: -1000, y: 0 }) };
    const { VX, EW } = box({ ...moved, ...release(moved) });
    // The far edges meet exactly: TX ends at left + 227 - 454, which is 227 to the left of the
    // corner.
    expect(VX + EW).toBeCloseTo(frame.left + frame.side);
  });

  it('scales strictly between 0.4 and 5, and comes back to at least 1 on release', () => {
    // The fingers start 100 apart, so with a starting scale of 1 the new scale is their distance
    // divided by 100.
    const pair: [{ x: number; y: number }, { x: number; y: number }] = [{ x: 0, y: 0 }, { x: 100, y: 0 }];
    expect(pinch(1, 1, pair, [{ x: 0, y: 0 }, { x: 200, y: 0 }])).toBeCloseTo(2);
    // A spread of 500 gives exactly 5 and one of 40 exactly 0.4. Both bounds are excluded, so the
    // current scale is returned.
    expect(pinch(2, 1, pair, [{ x: 0, y: 0 }, { x: 500, y: 0 }])).toBe(2);
    expect(pinch(0.5, 1, pair, [{ x: 0, y: 0 }, { x: 40, y: 0 }])).toBe(0.5);
    expect(pinch(1, 1, pair, [{ x: 0, y: 0 }, { x: 50, y: 0 }])).toBeCloseTo(0.5);
    const small = { ...wide(), K: 0.5 };
    const after = { ...small, ...release(small) };
    expect(after.K).toBe(1);
    expect(box(after).VX).toBeCloseTo(frame.left);
  });

  it('turns by quarters back to the corner at scale 1; four turns make a full circle', () => {
    // Scale and position start off their resting values, so the first turn shows that all three
    // are reset.
    let s: CropState = { ...wide(), K: 2, TX: 0, TY: 0 };
    for (let i = 1; i <= 4; i++) {
      s = { ...s, ...rotate(s), rotating: false };
      // The angle keeps growing past 360 instead of wrapping, so a drawn transition goes on
      // clockwise; turn() reduces it when the quarter is needed.
      expect(s).toMatchObject({ TX: frame.left, TY: frame.top, K: 1, A: 90 * i });
    }
    expect(turn(s)).toBe(0);
    expect(rotate(s).A).toBe(450);
  });

  it('after a turn the frame shows the top-left square again', () => {
    for (const base of [wide(), upright()]) {
      // rotate adds 90, so the state before it is given one quarter less.
      for (const A of [90, 180, 270]) expect(sourceSquare({ ...base, ...rotate({ ...base, A: A - 90 }) })).toMatchObject({ x: 0, y: 0, B: A });
    }
  });

  // Moved by a frame's side to the other half of the turned picture: still covered, and the export
  // is the other square of the picture, drawn turned.
  it.each([
    ['upright', 90, 227, 0, { x: 0, y: 500 }],
    ['upright', 180, 0, 227, { x: 0, y: 500 }],
    ['upright', 270, -227, 0, { x: 0, y: 500 }],
    ['wide', 90, 0, -227, { x: 500, y: 0 }],
    ['wide', 180, 227, 0, { x: 500, y: 0 }],
    ['wide', 270, 0, 227, { x: 500, y: 0 }],
  ] as const)('a %s picture turned %s° and moved (%s, %s) exports its other square', (kind, A, dx, dy, expected) => {
    const base = kind === 'wide' ? wide() : upright();
    const turned = { ...base, ...rotate({ ...base, A: A - 90 }) };
    // One frame side is half of the long side, or 500 picture pixels. For the upright picture at
    // 90, OX is -227, so moving by +227 puts the box's left edge on the frame's. FX is then 0 and
    // P becomes 1000 - 500 - 0 = 500, which is returned as y.
    const s = { ...turned, TX: turned.TX + dx, TY: turned.TY + dy };
    // A position that release leaves alone is one where the frame is covered.
    const kept = release(s);
    expect(kept.TX).toBeCloseTo(s.TX);
    expect(kept.TY).toBeCloseTo(s.TY);
    const square = sourceSquare(s);
    expect(square.side).toBeCloseTo(500);
    expect(square.x).toBeCloseTo(expected.x);
    expect(square.y).toBeCloseTo(expected.y);
  });

  it('a zoomed picture exports a smaller square', () => {
    const s = { ...wide(), K: 2 };
    const square = sourceSquare(s);
    // The side is 500 / 2. Across, 113.5 of 908 is an eighth of 1000; down, 113.5 of 454 is a
    // quarter of 500; both give 125.
    expect(square.side).toBeCloseTo(250);
    // Scaled about its point (M, M) = (113.5, 113.5): the frame's corner sits a quarter in.
    expect(square.x).toBeCloseTo(125);
    expect(square.y).toBeCloseTo(125);
  });
});
