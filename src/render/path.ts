// Vector paths: lines, cubic Bézier curves, arcs, ovals and rounded rectangles.
// A path is a list of commands that can be traced onto a Canvas 2D context,
// inspected by tests and flattened into polygons.

import { Rect } from './geometry';

export type PathCommand =
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'cubicTo'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  /** A circular arc about (cx, cy), from angle a0 to a1 in radians (clockwise on screen when ccw is false). */
  | { op: 'arc'; cx: number; cy: number; r: number; a0: number; a1: number; ccw: boolean }
  | { op: 'ellipse'; cx: number; cy: number; rx: number; ry: number }
  | { op: 'close' };

/** The subset of a Canvas 2D context that traces a path. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  arc(cx: number, cy: number, r: number, a0: number, a1: number, ccw?: boolean): void;
  ellipse(cx: number, cy: number, rx: number, ry: number, rotation: number, a0: number, a1: number, ccw?: boolean): void;
  closePath(): void;
}

export type Point = readonly [number, number];

export class Path {
  readonly commands: PathCommand[] = [];

  moveTo(x: number, y: number): this {
    this.commands.push({ op: 'moveTo', x, y });
    return this;
  }

  lineTo(x: number, y: number): this {
    this.commands.push({ op: 'lineTo', x, y });
    return this;
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    this.commands.push({ op: 'cubicTo', x1, y1, x2, y2, x, y });
    return this;
  }

  /** Continues the current contour with a circular arc (a line joins its start to the current point). */
  arc(cx: number, cy: number, r: number, a0: number, a1: number, ccw = false): this {
    this.commands.push({ op: 'arc', cx, cy, r, a0, a1, ccw });
    return this;
  }

  close(): this {
    this.commands.push({ op: 'close' });
    return this;
  }

  /** A closed polygon through the points, in order. */
  addPolygon(points: readonly Point[]): this {
    points.forEach(([x, y], i) => (i === 0 ? this.moveTo(x, y) : this.lineTo(x, y)));
    if (points.length > 0) this.close();
    return this;
  }

  /** The ellipse inscribed in the rectangle, as its own closed contour. */
  addOval(r: Rect): this {
    this.commands.push({ op: 'ellipse', cx: r.centerX, cy: r.centerY, rx: r.width / 2, ry: r.height / 2 });
    return this;
  }

  addRect(r: Rect): this {
    return this.addPolygon([
      [r.left, r.top],
      [r.right, r.top],
      [r.right, r.bottom],
      [r.left, r.bottom],
    ]);
  }

  /** A rectangle whose four corners are rounded with the same radius (clamped to half the short side). */
  addRRect(r: Rect, radius: number): this {
    const k = Math.max(0, Math.min(radius, r.width / 2, r.height / 2));
    if (k === 0) return this.addRect(r);
    const { left: l, top: t, right: rr, bottom: b } = r;
    this.moveTo(l + k, t);
    this.lineTo(rr - k, t);
    this.arc(rr - k, t + k, k, -Math.PI / 2, 0);
    this.lineTo(rr, b - k);
    this.arc(rr - k, b - k, k, 0, Math.PI / 2);
    this.lineTo(l + k, b);
    this.arc(l + k, b - k, k, Math.PI / 2, Math.PI);
    this.lineTo(l, t + k);
    this.arc(l + k, t + k, k, Math.PI, (3 * Math.PI) / 2);
    return this.close();
  }

  /** A copy moved by (dx, dy). */
  shift(dx: number, dy: number): Path {
    const p = new Path();
    for (const c of this.commands) {
      switch (c.op) {
        case 'moveTo':
        case 'lineTo':
          p.commands.push({ ...c, x: c.x + dx, y: c.y + dy });
          break;
        case 'cubicTo':
          p.commands.push({ ...c, x1: c.x1 + dx, y1: c.y1 + dy, x2: c.x2 + dx, y2: c.y2 + dy, x: c.x + dx, y: c.y + dy });
          break;
        case 'arc':
        case 'ellipse':
          p.commands.push({ ...c, cx: c.cx + dx, cy: c.cy + dy });
          break;
        case 'close':
          p.commands.push(c);
          break;
      }
    }
    return p;
  }

  /** Traces the path onto a context (the caller begins the path and fills, strokes or clips it). */
  trace(sink: PathSink): void {
    for (const c of this.commands) {
      switch (c.op) {
        case 'moveTo':
          sink.moveTo(c.x, c.y);
          break;
        case 'lineTo':
          sink.lineTo(c.x, c.y);
          break;
        case 'cubicTo':
          sink.bezierCurveTo(c.x1, c.y1, c.x2, c.y2, c.x, c.y);
          break;
        case 'arc':
          sink.arc(c.cx, c.cy, c.r, c.a0, c.a1, c.ccw);
          break;
        case 'ellipse':
          sink.moveTo(c.cx + c.rx, c.cy);
          sink.ellipse(c.cx, c.cy, c.rx, c.ry, 0, 0, Math.PI * 2);
          sink.closePath();
          break;
        case 'close':
          sink.closePath();
          break;
      }
    }
  }

  /** The contours as polygons, curves cut into `steps` segments each; open contours are listed as they are. */
  flatten(steps = 32): Point[][] {
    const out: Point[][] = [];
    let cur: Point[] = [];
    let x = 0;
    let y = 0;
    const flush = () => {
      if (cur.length > 0) out.push(cur);
      cur = [];
    };
    for (const c of this.commands) {
      switch (c.op) {
        case 'moveTo':
          flush();
          cur.push([c.x, c.y]);
          [x, y] = [c.x, c.y];
          break;
        case 'lineTo':
          cur.push([c.x, c.y]);
          [x, y] = [c.x, c.y];
          break;
        case 'cubicTo': {
          const [x0, y0] = [x, y];
          for (let i = 1; i <= steps; i++) {
            const t = i / steps;
            const u = 1 - t;
            cur.push([
              u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
              u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
            ]);
          }
          [x, y] = [c.x, c.y];
          break;
        }
        case 'arc': {
          let sweep = c.a1 - c.a0;
          if (!c.ccw && sweep < 0) sweep += Math.PI * 2;
          if (c.ccw && sweep > 0) sweep -= Math.PI * 2;
          for (let i = 0; i <= steps; i++) {
            const a = c.a0 + (sweep * i) / steps;
            cur.push([c.cx + c.r * Math.cos(a), c.cy + c.r * Math.sin(a)]);
          }
          const last = cur[cur.length - 1]!;
          [x, y] = [last[0], last[1]];
          break;
        }
        case 'ellipse': {
          flush();
          for (let i = 0; i < steps * 2; i++) {
            const a = (Math.PI * i) / steps;
            cur.push([c.cx + c.rx * Math.cos(a), c.cy + c.ry * Math.sin(a)]);
          }
          flush();
          break;
        }
        case 'close':
          if (cur.length > 0) {
            const first = cur[0]!;
            flush();
            [x, y] = [first[0], first[1]];
          }
          break;
      }
    }
    flush();
    return out;
  }

  /** The bounds of the flattened path (control points of curves excluded). */
  bounds(): Rect {
    let l = Infinity;
    let t = Infinity;
    let r = -Infinity;
    let b = -Infinity;
    for (const poly of this.flatten()) {
      for (const [x, y] of poly) {
        l = Math.min(l, x);
        t = Math.min(t, y);
        r = Math.max(r, x);
        b = Math.max(b, y);
      }
    }
    return Number.isFinite(l) ? new Rect(l, t, r, b) : Rect.zero;
  }

  /** Whether the point lies inside the filled path (non-zero winding, curves flattened). */
  contains(px: number, py: number): boolean {
    let winding = 0;
    for (const poly of this.flatten(64)) {
      for (let i = 0; i < poly.length; i++) {
        const [x0, y0] = poly[i]!;
        const [x1, y1] = poly[(i + 1) % poly.length]!;
        if (y0 <= py) {
          if (y1 > py && (x1 - x0) * (py - y0) - (px - x0) * (y1 - y0) > 0) winding++;
        } else if (y1 <= py && (x1 - x0) * (py - y0) - (px - x0) * (y1 - y0) < 0) {
          winding--;
        }
      }
    }
    return winding !== 0;
  }
}

/** Where a ray from an inside point `a` to an outside point `b` leaves a convex region given by `inside`. */
export function exitPoint(a: Point, b: Point, inside: (x: number, y: number) => boolean): Point {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (inside(a[0] + (b[0] - a[0]) * mid, a[1] + (b[1] - a[1]) * mid)) lo = mid;
    else hi = mid;
  }
  const t = (lo + hi) / 2;
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}
