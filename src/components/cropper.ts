// Geometry of the avatar cropper: the picture under a fixed square frame, moved, pinched and turned.
// Lengths are screen units, angles degrees clockwise. The view draws the state; these rules change it.

export const FRAME_RATIO = 458 / 750;
export const FRAME_BORDER = 1;
export const MIN_SCALE = 0.4;
export const MAX_SCALE = 5;
export const MOVE_MS = 50;
export const SNAP_MS = 400;
export const TURN_MS = 400;
export const EXPORT_SIDE = 250;

export interface Frame {
  /** The inner box of the frame (without its border). */
  left: number;
  top: number;
  side: number;
  /** The outer box, border included. */
  outerLeft: number;
  outerTop: number;
  outerSide: number;
}

export interface CropState {
  frame: Frame;
  /** Natural size of the picture. */
  W: number;
  H: number;
  /** Base size on screen: the shorter side fills the frame. */
  DW: number;
  DH: number;
  TX: number;
  TY: number;
  A: number;
  K: number;
  transition: number;
  rotating: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export function frameFor(windowWidth: number, windowHeight: number): Frame {
  const outerSide = windowWidth * FRAME_RATIO;
  const outerLeft = (windowWidth - outerSide) / 2;
  const outerTop = (windowHeight - outerSide) / 2;
  return {
    outerLeft,
    outerTop,
    outerSide,
    left: outerLeft + FRAME_BORDER,
    top: outerTop + FRAME_BORDER,
    side: outerSide - 2 * FRAME_BORDER,
  };
}

/** The state once the picture has loaded: centred on the frame at scale 1, so the frame holds its middle. */
export function initialState(frame: Frame, W: number, H: number): CropState {
  const wide = !(W < H);
  const DW = wide ? (W * frame.side) / H : frame.side;
  const DH = wide ? frame.side : (H * frame.side) / W;
  const TX = frame.left - (DW - frame.side) / 2;
  const TY = frame.top - (DH - frame.side) / 2;
  return { frame, W, H, DW, DH, TX, TY, A: 0, K: 1, transition: 0, rotating: false };
}

export function turn(s: CropState): number {
  return ((s.A % 360) + 360) % 360;
}

/** The point, from the picture's top-left corner, about which it is turned and scaled. */
export function pivot(s: CropState): number {
  return Math.min(s.DW, s.DH) / 2;
}

export interface Box {
  EW: number;
  EH: number;
  OX: number;
  OY: number;
  VX: number;
  VY: number;
}

/** The picture's axis-aligned box on screen. */
export function box(s: CropState): Box {
  const B = turn(s);
  const upright = B === 0 || B === 180;
  const EW = (upright ? s.DW : s.DH) * s.K;
  const EH = (upright ? s.DH : s.DW) * s.K;
  let OX = 0;
  let OY = 0;
  if (s.DW < s.DH) {
    if (B === 90) OX = EH - EW;
    if (B === 180) OY = EW - EH;
  } else if (s.DW > s.DH) {
    if (B === 180) OX = EH - EW;
    if (B === 270) OY = EW - EH;
  }
  const M = pivot(s);
  return { EW, EH, OX, OY, VX: s.TX + OX - M * (s.K - 1), VY: s.TY + OY - M * (s.K - 1) };
}

/** One finger: the picture follows at half speed along an axis on which it does not overhang the frame. */
export function drag(s: CropState, start: { finger: Point; TX: number; TY: number }, finger: Point): Pick<CropState, 'TX' | 'TY'> {
  const { EW, EH } = box(s);
  const dampX = EW <= s.frame.side ? 0.5 : 1;
  const dampY = EH <= s.frame.side ? 0.5 : 1;
  return { TX: start.TX + (finger.x - start.finger.x) * dampX, TY: start.TY + (finger.y - start.finger.y) * dampY };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Two fingers: the scale follows the spread, strictly between the bounds; outside them it stays. */
export function pinch(K: number, K0: number, startPair: [Point, Point], pair: [Point, Point]): number {
  const before = distance(startPair[0], startPair[1]);
  if (before === 0) return K;
  const S = (K0 * distance(pair[0], pair[1])) / before;
  return S > MIN_SCALE && S < MAX_SCALE ? S : K;
}

/** After the last finger lifts: at least scale 1, and the frame covered again. */
export function release(s: CropState): Pick<CropState, 'TX' | 'TY' | 'K' | 'transition'> {
  const K = Math.max(1, s.K);
  const next = { ...s, K };
  const { EW, EH, OX, OY, VX, VY } = box(next);
  const M = pivot(next);
  const { left, top, side } = s.frame;
  const txFor = (x: number): number => x - OX + M * (K - 1);
  const tyFor = (y: number): number => y - OY + M * (K - 1);
  let TX = s.TX;
  let TY = s.TY;
  if (VX > left) TX = txFor(left);
  else if (VX + EW < left + side) TX = txFor(left + side - EW);
  if (VY > top) TY = tyFor(top);
  else if (VY + EH < top + side) TY = tyFor(top + side - EH);
  return { TX, TY, K, transition: SNAP_MS };
}

/** A quarter turn clockwise, back at the frame's corner at scale 1. */
export function rotate(s: CropState): Pick<CropState, 'TX' | 'TY' | 'K' | 'A' | 'transition' | 'rotating'> {
  return { TX: s.frame.left, TY: s.frame.top, K: 1, A: s.A + 90, transition: TURN_MS, rotating: true };
}

export interface SourceSquare {
  /** Top-left corner and side in picture pixels. */
  x: number;
  y: number;
  side: number;
  /** The turn to apply when drawing. */
  B: number;
}

/** The square of the picture that the frame shows. */
export function sourceSquare(s: CropState): SourceSquare {
  const B = turn(s);
  const { EW, EH, VX, VY } = box(s);
  const SS = Math.min(s.W, s.H) / s.K;
  const FX = (s.frame.left - VX) / EW;
  const FY = (s.frame.top - VY) / EH;
  const upright = B === 0 || B === 180;
  let P = (upright ? s.W : s.H) * FX;
  let Q = (upright ? s.H : s.W) * FY;
  if (B === 90) P = s.H - SS - P;
  if (B === 180) {
    P = s.W - SS - P;
    Q = s.H - SS - Q;
  }
  if (B === 270) Q = s.W - SS - Q;
  return upright ? { x: P, y: Q, side: SS, B } : { x: Q, y: P, side: SS, B };
}
