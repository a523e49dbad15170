// Builds the app's icon font (family "iconfont") from Tabler icons (MIT).
// Outline icons are strokes; a font holds only filled contours, so each stroke is turned into
// capsules (one quad per segment plus a round join at every vertex). All contours share one
// orientation, so the non-zero fill rule unites them.
//
//   node scripts/build-iconfont.mjs
//
// Writes src/assets/iconfont/iconfont.ttf, iconfont.woff and iconfont.css.

import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import path from 'node:path';

/**
 * An ES module has no `require` of its own. This one also resolves the icon package below, so its
 * folder is found wherever it is installed.
 */
const require = createRequire(import.meta.url);
const svg2ttf = require('svg2ttf');
const svgpath = require('svgpath');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = path.join(path.dirname(require.resolve('@tabler/icons/package.json')), 'icons');
const outDir = path.join(root, 'src/assets/iconfont');

/** Code point → Tabler icon ("filled/…" or "outline/…") and what it stands for in the app. */
const GLYPHS = [
  ['e622', 'filled/server', 'server field on the login screen'],
  ['eca5', 'filled/user', 'account field'],
  ['e605', 'filled/lock', 'password field'],
  ['e603', 'filled/shield-check', 'captcha field'],
  ['e60f', 'filled/player-play', 'play mark on videos'],
  ['e62f', 'outline/volume', 'voice message in a quote'],
  ['e641', 'outline/x', 'close the business-system view'],
  ['e663', 'outline/rotate-clockwise', 'rotate in the avatar cropper'],
  ['e915', 'filled/camera', 'pick a new avatar picture'],
  ['e639', 'filled/file-text', 'terms rows on the about page'],
  ['e823', 'outline/refresh', 'check for updates'],
  ['e650', 'outline/bell-off', 'a muted conversation'],
];

/**
 * ASCENT minus DESCENT equals EM (896 + 128 = 1024), and SCALE is about 42.67 units per icon unit,
 * so the 24-unit box fills the em exactly.
 */
const EM = 1024;
const ASCENT = 896;
const DESCENT = -128;
const SCALE = EM / 24;
const STROKE = 2;
const ROUND_STEPS = 16;
const CURVE_STEPS = 12;

/**
 * Reads double-quoted attributes only, and leaves the values as strings; callers convert them with
 * a unary plus where they do arithmetic.
 */
function attrs(tag) {
  const out = {};
  for (const m of tag.matchAll(/([a-zA-Z-]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

function circlePath(cx, cy, r) {
  // Two half circles, starting from the leftmost point: a single arc whose end equals its start
  // would draw nothing.
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

/** Every drawn element of an icon as path data in the 24 × 24 box. */
function elementPaths(svg) {
  const out = [];
  for (const m of svg.matchAll(/<(path|circle|rect|line|polyline|polygon|ellipse)\b([^>]*)\/?>/g)) {
    const [, kind, rest] = m;
    const a = attrs(rest);
    if (a.stroke === 'none' && a.fill === 'none') continue; // the transparent 24 × 24 frame
    switch (kind) {
      case 'path':
        out.push(a.d);
        break;
      case 'circle':
        out.push(circlePath(+a.cx, +a.cy, +a.r));
        break;
      case 'ellipse': {
        const [cx, cy, rx, ry] = [+a.cx, +a.cy, +a.rx, +a.ry];
        out.push(`M${cx - rx} ${cy}a${rx} ${ry} 0 1 0 ${2 * rx} 0a${rx} ${ry} 0 1 0 ${-2 * rx} 0z`);
        break;
      }
      case 'rect': {
        // A missing x or y converts to NaN, which `|| 0` turns into the SVG default of 0.
        const [x, y, w, h] = [+a.x || 0, +a.y || 0, +a.width, +a.height];
        out.push(`M${x} ${y}h${w}v${h}h${-w}z`);
        break;
      }
      case 'line':
        out.push(`M${a.x1} ${a.y1}L${a.x2} ${a.y2}`);
        break;
      case 'polyline':
      case 'polygon':
        // Further number pairs after an M count as line-to points, so "1 2 3 4" becomes "M1 2 3
        // 4", a line from (1, 2) to (3, 4).
        out.push(`M${a.points.trim()}${kind === 'polygon' ? 'z' : ''}`);
        break;
    }
  }
  return out;
}

/** Flattens path data into polylines (closed ones repeat their first point). */
function flatten(d) {
  const lines = [];
  // `cur` is the polyline being extended, or null when none is open; `start` is where its subpath
  // began, the point a Z returns to.
  let cur = null;
  let start = [0, 0];
  let pos = [0, 0];
  // After these conversions only absolute M, L, H, V, C, Q and Z remain: arcs become cubic curves,
  // and the shorthand S and T become C and Q. The branches below rely on that.
  svgpath(d)
    .abs()
    .unarc()
    .unshort()
    .iterate((seg) => {
      const cmd = seg[0];
      if (cmd === 'M') {
        cur = [[seg[1], seg[2]]];
        lines.push(cur);
        pos = start = [seg[1], seg[2]];
        return;
      }
      // Drawing may go on after a Z without a new M; the next polyline then begins at `pos`, which
      // the Z moved back to the subpath's start.
      if (!cur) {
        cur = [pos];
        lines.push(cur);
      }
      if (cmd === 'L') pos = [seg[1], seg[2]];
      else if (cmd === 'H') pos = [seg[1], pos[1]];
      else if (cmd === 'V') pos = [pos[0], seg[1]];
      else if (cmd === 'Z') pos = start;
      else if (cmd === 'C' || cmd === 'Q') {
        const p0 = pos;
        const pts = cmd === 'C' ? [[seg[1], seg[2]], [seg[3], seg[4]], [seg[5], seg[6]]] : [[seg[1], seg[2]], [seg[3], seg[4]]];
        // Starts at 1 because the curve's first point is already in `cur`; the last step has t = 1
        // and lands on the end point.
        for (let i = 1; i <= CURVE_STEPS; i++) {
          const t = i / CURVE_STEPS;
          const u = 1 - t;
          let p;
          if (cmd === 'C') {
            p = [0, 1].map((k) => u * u * u * p0[k] + 3 * u * u * t * pts[0][k] + 3 * u * t * t * pts[1][k] + t * t * t * pts[2][k]);
          } else {
            p = [0, 1].map((k) => u * u * p0[k] + 2 * u * t * pts[0][k] + t * t * pts[1][k]);
          }
          cur.push(p);
        }
        pos = pts[pts.length - 1];
        return;
      }
      cur.push(pos);
      if (cmd === 'Z') cur = null;
    });
  return lines;
}

/**
 * Shoelace formula; the sign tells the direction. (0,0), (1,0), (1,1), (0,1) gives +1, and the
 * same points reversed give -1. The modulo joins the last point to the first.
 */
function area(poly) {
  let s = 0;
  for (let i = 0; i < poly.length; i++) {
    const [x1, y1] = poly[i];
    const [x2, y2] = poly[(i + 1) % poly.length];
    s += x1 * y2 - x2 * y1;
  }
  return s / 2;
}

function oriented(poly) {
  // Polygons of negative area are reversed on a copy, so the caller's array keeps its order.
  return area(poly) < 0 ? poly.slice().reverse() : poly;
}

/** Stroke outline of polylines as filled polygons of one orientation. */
function strokeToPolygons(lines, width) {
  const r = width / 2;
  const polys = [];
  for (const line of lines) {
    // Drops points that coincide with their predecessor: a segment of zero length would divide by
    // zero below and put NaN into the path.
    const pts = line.filter((p, i) => i === 0 || Math.hypot(p[0] - line[i - 1][0], p[1] - line[i - 1][1]) > 1e-6);
    // The circle at each vertex serves as both join and end cap. A line reduced to one point still
    // leaves a dot.
    for (const [cx, cy] of pts) {
      const circle = [];
      for (let i = 0; i < ROUND_STEPS; i++) {
        const a = (2 * Math.PI * i) / ROUND_STEPS;
        circle.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
      }
      polys.push(oriented(circle));
    }
    for (let i = 1; i < pts.length; i++) {
      const [ax, ay] = pts[i - 1];
      const [bx, by] = pts[i];
      const len = Math.hypot(bx - ax, by - ay);
      // (nx, ny) is the segment's normal, r long. From (0,0) to (3,4) with r = 1, len is 5 and the
      // normal (-0.8, 0.6); adding and subtracting it at both ends gives the four corners.
      const nx = (-(by - ay) / len) * r;
      const ny = ((bx - ax) / len) * r;
      polys.push(oriented([[ax + nx, ay + ny], [bx + nx, by + ny], [bx - nx, by - ny], [ax - nx, ay - ny]]));
    }
  }
  return polys;
}

const fmt = (n) => String(Math.round(n * 100) / 100);

/** From the 24 × 24 box (y down) to font units (y up). */
function toFontPath(d) {
  // y = 0 lands on 896 (ASCENT) and y = 24 on -128 (DESCENT). The flip reverses every contour
  // alike, so those that shared an orientation still do.
  return svgpath(d).scale(SCALE, -SCALE).translate(0, ASCENT).round(2).toString();
}

function glyphPath(iconName) {
  const svg = readFileSync(path.join(iconsDir, `${iconName}.svg`), 'utf8');
  const paths = elementPaths(svg);
  // Filled icons are already areas, so their paths are only rescaled; outline icons go through
  // flattening and stroke expansion first.
  if (iconName.startsWith('filled/')) return paths.map(toFontPath).join('');
  const polys = strokeToPolygons(paths.flatMap(flatten), STROKE);
  const d = polys.map((p) => `M${p.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join('L')}z`).join('');
  return toFontPath(d);
}

function svgFont() {
  // The code point becomes a character reference, the one the app's text must contain to show the
  // glyph. Each glyph advances a full em, so icons are equally wide.
  const glyphs = GLYPHS.map(
    ([cp, icon]) => `<glyph glyph-name="${icon.replace('/', '-')}" unicode="&#x${cp};" horiz-adv-x="${EM}" d="${glyphPath(icon)}"/>`,
  );
  return `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs>
<font id="iconfont" horiz-adv-x="${EM}">
<font-face font-family="iconfont" units-per-em="${EM}" ascent="${ASCENT}" descent="${DESCENT}"/>
<missing-glyph horiz-adv-x="0"/>
${glyphs.join('\n')}
</font></defs></svg>`;
}

/** WOFF 1.0: the TrueType tables, each compressed with zlib when that makes it smaller. */
function ttfToWoff(ttf) {
  const buf = Buffer.from(ttf);
  const numTables = buf.readUInt16BE(4);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    // The sfnt header takes 12 bytes, followed by 16-byte records: tag, checksum, offset, length.
    const o = 12 + i * 16;
    const offset = buf.readUInt32BE(o + 8);
    const length = buf.readUInt32BE(o + 12);
    const data = buf.subarray(offset, offset + length);
    const packed = deflateSync(data);
    // The stored data must be shorter than `length` only if it is compressed: WOFF readers take
    // equal lengths to mean an uncompressed table.
    tables.push({ tag: buf.readUInt32BE(o), checksum: buf.readUInt32BE(o + 4), length, data: packed.length < length ? packed : data });
  }
  // Rounds up to a multiple of 4, as WOFF aligns its tables: 5 becomes 8, and 8 stays 8.
  const pad4 = (n) => (n + 3) & ~3;
  // Data begins after the 44-byte header and one 20-byte entry per table; with 10 tables, at byte
  // 244.
  let offset = 44 + numTables * 20;
  const dir = Buffer.alloc(numTables * 20);
  tables.forEach((t, i) => {
    dir.writeUInt32BE(t.tag, i * 20);
    dir.writeUInt32BE(offset, i * 20 + 4);
    dir.writeUInt32BE(t.data.length, i * 20 + 8);
    dir.writeUInt32BE(t.length, i * 20 + 12);
    dir.writeUInt32BE(t.checksum, i * 20 + 16);
    // Kept for the copy below, so the data goes where its directory entry points. When the loop
    // ends, `offset` is the size of the whole file.
    t.offset = offset;
    offset += pad4(t.data.length);
  });
  // `alloc` fills with zeros, which supplies the padding between tables and the header fields not
  // written below, such as those for metadata and private data, here absent.
  const out = Buffer.alloc(offset);
  out.write('wOFF', 0, 'latin1');
  out.writeUInt32BE(buf.readUInt32BE(0), 4); // flavor
  out.writeUInt32BE(offset, 8);
  out.writeUInt16BE(numTables, 12);
  out.writeUInt32BE(pad4(buf.length), 16); // totalSfntSize
  out.writeUInt16BE(1, 20); // majorVersion
  dir.copy(out, 44);
  for (const t of tables) t.data.copy(out, t.offset);
  return out;
}

const ttf = svg2ttf(svgFont(), { familyname: 'iconfont', version: '1.0', description: 'Tavorix icon font, glyphs from Tabler Icons (MIT)' }).buffer;
mkdirSync(outDir, { recursive: true });
writeFileSync(path.join(outDir, 'iconfont.ttf'), Buffer.from(ttf));
writeFileSync(path.join(outDir, 'iconfont.woff'), ttfToWoff(ttf));
writeFileSync(
  path.join(outDir, 'iconfont.css'),
  `/* Generated by scripts/build-iconfont.mjs; glyphs from Tabler Icons (MIT). */
@font-face {
  font-family: 'iconfont';
  src: url('./iconfont.woff') format('woff'), url('./iconfont.ttf') format('truetype');
  font-display: block;
}
`,
);
console.log(`iconfont: ${GLYPHS.length} glyphs, ${ttf.length} bytes ttf`);
