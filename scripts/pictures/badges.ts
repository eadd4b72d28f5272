/**
 * The eleven badge drawings. Each is a stack of coloured shapes in a 100 × 100 box; the same shapes
 * give the badge pictures (bright: reached, dark: still ahead) and the one-colour level icon of the
 * reply rows, which is the union of the shapes less the ones marked `cut` (eyes, stripes, inner flames).
 */
import { Path2D, PathOp, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * Layers are painted in list order, later ones over earlier ones.
 */
export interface Layer {
  shape: Path2D;
  /**
   * Must be `#` and six hex digits, because `grey` drops the first character and reads the rest as
   * one 24-bit number.
   */
  fill: string;
  /** Cut out of the one-colour icon, so the detail still shows there. */
  cut?: boolean;
}

export interface BadgeDrawing {
  level: string;
  /** The medallion's ground behind the bright drawing. */
  ground: string;
  /**
   * Bottom layer first. Order matters for the picture only: in the icon a cut goes through the
   * whole union, so an uncut layer lying inside a cut one disappears there, even if it is painted
   * later. The fish's pupil (radius 3 at 73, 44) inside its white eye (radius 6 at 72, 44) is such
   * a case.
   */
  layers: Layer[];
}

// Control-point distance that makes a quarter circle of cubic curves.
const K = 0.5522847498;

/**
 * Four quarter curves from the rightmost point by way of the bottom. `rx` and `ry` are half
 * widths, so `ellipse(50, 64, 22, 28)` spans x 28 to 72 and y 36 to 92. `rotation` is in degrees
 * about the ellipse's own centre.
 */
function ellipse(cx: number, cy: number, rx: number, ry: number, rotation = 0): Path2D {
  const p = new Path2D();
  p.moveTo(cx + rx, cy);
  p.bezierCurveTo(cx + rx, cy + K * ry, cx + K * rx, cy + ry, cx, cy + ry);
  p.bezierCurveTo(cx - K * rx, cy + ry, cx - rx, cy + K * ry, cx - rx, cy);
  p.bezierCurveTo(cx - rx, cy - K * ry, cx - K * rx, cy - ry, cx, cy - ry);
  p.bezierCurveTo(cx + K * rx, cy - ry, cx + rx, cy - K * ry, cx + rx, cy);
  p.closePath();
  return rotation ? rotate(p, rotation, cx, cy) : p;
}

const circle = (cx: number, cy: number, r: number) => ellipse(cx, cy, r, r);

/**
 * `r` may be at most half the shorter side; beyond that the straight edges would run backwards and
 * the outline would cross itself.
 */
function roundedRect(x: number, y: number, w: number, h: number, r: number): Path2D {
  const p = new Path2D();
  p.moveTo(x + r, y);
  p.lineTo(x + w - r, y);
  p.bezierCurveTo(x + w - r + K * r, y, x + w, y + r - K * r, x + w, y + r);
  p.lineTo(x + w, y + h - r);
  p.bezierCurveTo(x + w, y + h - r + K * r, x + w - r + K * r, y + h, x + w - r, y + h);
  p.lineTo(x + r, y + h);
  p.bezierCurveTo(x + r - K * r, y + h, x, y + h - r + K * r, x, y + h - r);
  p.lineTo(x, y + r);
  p.bezierCurveTo(x, y + r - K * r, x + r - K * r, y, x + r, y);
  p.closePath();
  return p;
}

/**
 * The path closes itself, so the first point is not repeated at the end of the list.
 */
function polygon(points: Array<[number, number]>): Path2D {
  const p = new Path2D();
  points.forEach(([x, y], index) => (index === 0 ? p.moveTo(x, y) : p.lineTo(x, y)));
  p.closePath();
  return p;
}

/** A bar of width `w` from a to b with round ends. */
function capsule(ax: number, ay: number, bx: number, by: number, w: number): Path2D {
  // When a and b coincide the length is 0 and `atan2(0, 0)` is 0, which leaves a plain circle of
  // diameter `w`. Otherwise the round ends reach `w / 2` beyond both points.
  const length = Math.hypot(bx - ax, by - ay);
  const r = w / 2;
  const p = new Path2D();
  // Drawn lying along the x axis from the origin, then turned and moved onto a.
  p.moveTo(0, -r);
  p.lineTo(length, -r);
  p.bezierCurveTo(length + K * r, -r, length + r, -K * r, length + r, 0);
  p.bezierCurveTo(length + r, K * r, length + K * r, r, length, r);
  p.lineTo(0, r);
  p.bezierCurveTo(-K * r, r, -r, K * r, -r, 0);
  p.bezierCurveTo(-r, -K * r, -K * r, -r, 0, -r);
  p.closePath();
  // For `capsule(50, 94, 50, 50, 8)` the length is 44 and the angle -90°, so cos is 0 and sin is
  // -1: the far end (44, 0) lands on (50, 94 - 44) = (50, 50), which is b.
  const angle = Math.atan2(by - ay, bx - ax);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return p.transform({ a: cos, b: sin, c: -sin, d: cos, e: ax, f: ay });
}

/** A pointed leaf from its base to its tip, `w` wide at the middle, bowed to one side by `bow`. */
function leaf(bx: number, by: number, tx: number, ty: number, w: number, bow = 0): Path2D {
  const dx = tx - bx;
  const dy = ty - by;
  const length = Math.hypot(dx, dy);
  // Unit vector at right angles to the leaf's axis. Base and tip must differ, or this divides by
  // zero.
  const nx = -dy / length;
  const ny = dx / length;
  // A control point at fraction `t` of the way to the tip, pushed sideways by `offset`. `bow` is
  // added on both edges alike, so the blade arches while base and tip stay put. For `leaf(50, 42,
  // 50, 5, 7)` the normal is (1, 0), and `side(0.25, 7)` gives (57, 32.75).
  const side = (t: number, offset: number): [number, number] => [
    bx + dx * t + nx * (offset + bow),
    by + dy * t + ny * (offset + bow),
  ];
  const p = new Path2D();
  p.moveTo(bx, by);
  // Out to the tip along one edge, then back along the other with the offsets negated.
  p.bezierCurveTo(...side(0.25, w), ...side(0.7, w * 0.8), tx, ty);
  p.bezierCurveTo(...side(0.7, -w * 0.8), ...side(0.25, -w), bx, by);
  p.closePath();
  return p;
}

/**
 * Turns clockwise on screen for positive degrees, since y grows downwards. It works on a copy, and
 * the `e` and `f` terms are chosen so that (cx, cy) maps onto itself.
 */
function rotate(path: Path2D, degrees: number, cx: number, cy: number): Path2D {
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return new Path2D(path).transform({
    a: cos,
    b: sin,
    c: -sin,
    d: cos,
    e: cx - cx * cos + cy * sin,
    f: cy - cx * sin - cy * cos,
  });
}

/**
 * Needs at least one shape. The first is copied because `op` changes the path it is called on;
 * without the copy, the caller's own shape would grow.
 */
export function union(shapes: Path2D[]): Path2D {
  const [first, ...rest] = shapes;
  const result = new Path2D(first);
  for (const shape of rest) result.op(shape, PathOp.Union);
  return result;
}

/**
 * The part of `shape` inside `bounds`, taken on a copy so that a shape such as the palm's trunk
 * can be both a layer and a clip.
 */
function within(shape: Path2D, bounds: Path2D): Path2D {
  return new Path2D(shape).op(bounds, PathOp.Intersect);
}

/** A flame standing on (cx, baseY), `h` high and `w` wide. */
function flame(cx: number, baseY: number, h: number, w: number): Path2D {
  // `u` runs from -1 to 1 across the width and `v` from 0 at the base to 1 at the tip. `flame(50,
  // 42, 40, 34)` therefore has its tip at (50, 2), and `u = 1` is x 67.
  const x = (u: number) => cx + (u * w) / 2;
  const y = (v: number) => baseY - v * h;
  const p = new Path2D();
  p.moveTo(x(0), y(1));
  p.bezierCurveTo(x(0.35), y(0.74), x(1.05), y(0.55), x(0.95), y(0.25));
  p.bezierCurveTo(x(0.88), y(0.05), x(0.45), y(0), x(0), y(0));
  p.bezierCurveTo(x(-0.45), y(0), x(-0.88), y(0.05), x(-0.95), y(0.25));
  // The left side first rises to a lower second tip at (-0.35, 0.82), then dips into a notch at
  // (-0.05, 0.55) before climbing to the main tip, which makes the flame lopsided.
  p.bezierCurveTo(x(-1.05), y(0.5), x(-0.6), y(0.68), x(-0.35), y(0.82));
  p.bezierCurveTo(x(-0.3), y(0.66), x(-0.12), y(0.6), x(-0.05), y(0.55));
  p.bezierCurveTo(x(-0.02), y(0.7), x(-0.05), y(0.85), x(0), y(1));
  p.closePath();
  return p;
}

/**
 * Shared palette. These values also pass through `grey`, so they must keep the six-digit form.
 */
const c = {
  green: '#5cb85c',
  greenDark: '#3d8b3d',
  gold: '#f5b72f',
  goldDark: '#d9941c',
  sand: '#f3d38b',
  brown: '#a8713a',
  brownDark: '#6b4423',
  wood: '#d9893a',
  coral: '#ee6c5b',
  red: '#c8413a',
  orange: '#f38630',
  pink: '#e86fa6',
  sky: '#4aa8e0',
  skyDark: '#2f7fb5',
  violet: '#8f6bd6',
  skin: '#f2b07e',
  skinDark: '#c97d4a',
  hair: '#3b2418',
  ink: '#173f4a',
  steel: '#6b7280',
  cream: '#fff8e6',
};

function pineapple(): BadgeDrawing {
  const body = ellipse(50, 64, 22, 28);
  // Seven pairs of crossing diagonals, 11 apart, run well past the fruit. They are clipped to an
  // ellipse 3 smaller than the body on every side, which keeps a plain gold rim and an unbroken
  // outline in the icon.
  const hatch = union(
    [-3, -2, -1, 0, 1, 2, 3].flatMap((i) => [
      capsule(20 + i * 11, 38, 80 + i * 11, 92, 2.6),
      capsule(80 + i * 11, 38, 20 + i * 11, 92, 2.6),
    ]),
  );
  return {
    level: 'icon-pineapple',
    ground: '#fff1cf',
    layers: [
      { shape: leaf(48, 42, 28, 22, 5), fill: c.greenDark },
      { shape: leaf(52, 42, 72, 22, 5), fill: c.greenDark },
      { shape: leaf(49, 42, 37, 12, 6), fill: c.green },
      { shape: leaf(51, 42, 63, 12, 6), fill: c.green },
      { shape: leaf(50, 42, 50, 5, 7), fill: c.green },
      { shape: body, fill: c.gold },
      { shape: within(hatch, ellipse(50, 64, 19, 25)), fill: c.goldDark, cut: true },
    ],
  };
}

/**
 * The fronds on the two sides take opposite signs of `bow`: the leaf's normal flips with its
 * direction, so +4 to the left and -4 to the right both arch upwards.
 */
function palmTree(): BadgeDrawing {
  const trunk = new Path2D();
  trunk.moveTo(42, 90);
  trunk.bezierCurveTo(46, 72, 44, 54, 49, 36);
  trunk.lineTo(56, 37);
  trunk.bezierCurveTo(51, 54, 53, 72, 55, 90);
  trunk.closePath();
  // Each ring slants by 3 and is wider than the trunk; for y 80 it runs from (38, 81.5) to (62,
  // 78.5). Clipping trims it to the trunk's edges, so in the icon the rings divide the trunk into
  // segments.
  const rings = union([80, 70, 60, 50].map((y) => capsule(38, y + 1.5, 62, y - 1.5, 1.8)));
  return {
    level: 'icon-palmtree',
    ground: '#dff4f1',
    layers: [
      { shape: ellipse(50, 90, 34, 6.5), fill: c.sand },
      { shape: trunk, fill: c.brown },
      { shape: within(rings, trunk), fill: c.brownDark, cut: true },
      { shape: leaf(53, 34, 14, 46, 8, 4), fill: c.greenDark },
      { shape: leaf(53, 34, 92, 46, 8, -4), fill: c.greenDark },
      { shape: leaf(53, 34, 22, 16, 8, 3), fill: c.green },
      { shape: leaf(53, 34, 84, 16, 8, -3), fill: c.green },
      { shape: leaf(53, 34, 56, 4, 6, -2), fill: c.green },
      { shape: circle(48, 40, 4.5), fill: c.brownDark },
      { shape: circle(57, 41, 4.5), fill: c.brownDark },
      { shape: circle(52.5, 45.5, 4), fill: c.brownDark },
    ],
  };
}

function hibiscus(): BadgeDrawing {
  const petals = [0, 1, 2, 3, 4].map((i) => {
    // The first petal points straight up and the others follow every 72°. The same angle turns the
    // ellipse, so its long axis points outwards. The petal centres lie 20 out with a half length
    // of 19, so they stop 1 short of the middle, which the red circle fills.
    const angle = -90 + i * 72;
    const rad = (angle * Math.PI) / 180;
    return ellipse(50 + Math.cos(rad) * 20, 52 + Math.sin(rad) * 20, 19, 15, angle);
  });
  return {
    level: 'icon-flower',
    ground: '#fde7ef',
    layers: [
      { shape: union(petals), fill: c.coral },
      { shape: circle(50, 52, 10), fill: c.red },
      {
        shape: union([
          capsule(50, 52, 68, 30, 3.4),
          circle(69, 29, 3.6),
          circle(64, 26, 2.6),
          circle(72, 34, 2.6),
        ]),
        fill: c.gold,
        cut: true,
      },
    ],
  };
}

function tikiTorch(): BadgeDrawing {
  // The round top reaches y 46, where the bowl, painted later from y 40 to 54, hides it.
  const pole = capsule(50, 94, 50, 50, 8);
  return {
    level: 'icon-tikitorch',
    ground: '#fde9d6',
    layers: [
      { shape: pole, fill: c.brown },
      {
        shape: within(union([capsule(40, 64, 60, 58, 2.4), capsule(40, 78, 60, 72, 2.4)]), pole),
        fill: c.brownDark,
        cut: true,
      },
      {
        shape: polygon([
          [35, 40],
          [65, 40],
          [59, 54],
          [41, 54],
        ]),
        fill: '#7a4a24',
      },
      { shape: flame(50, 42, 40, 34), fill: c.orange },
      { shape: flame(50, 41, 22, 18), fill: c.gold, cut: true },
    ],
  };
}

function triggerfish(): BadgeDrawing {
  // From the nose at (88, 50) along the back to (20, 50) and home along the belly, mirrored about
  // y 50. Tail and fins are painted before the body, so it covers their roots.
  const body = new Path2D();
  body.moveTo(88, 50);
  body.bezierCurveTo(80, 36, 62, 26, 46, 28);
  body.bezierCurveTo(34, 30, 24, 40, 20, 50);
  body.bezierCurveTo(24, 60, 34, 70, 46, 72);
  body.bezierCurveTo(62, 74, 80, 64, 88, 50);
  body.closePath();
  // The stripes are clipped to the body when layered, so that their ends follow its outline.
  const stripes = union([capsule(38, 30, 33, 70, 5), capsule(51, 27, 48, 73, 4)]);
  return {
    level: 'icon-fish',
    ground: '#dcefff',
    layers: [
      {
        shape: polygon([
          [24, 50],
          [6, 33],
          [11, 50],
          [6, 67],
        ]),
        fill: c.violet,
      },
      {
        shape: polygon([
          [44, 30],
          [54, 10],
          [66, 31],
        ]),
        fill: c.skyDark,
      },
      {
        shape: polygon([
          [44, 70],
          [56, 88],
          [66, 69],
        ]),
        fill: c.skyDark,
      },
      { shape: body, fill: c.sky },
      { shape: within(stripes, body), fill: c.gold, cut: true },
      { shape: circle(72, 44, 6), fill: '#ffffff', cut: true },
      { shape: circle(73, 44, 3), fill: c.ink },
    ],
  };
}

function lei(): BadgeDrawing {
  const colours = [c.coral, c.orange, c.gold, c.pink];
  // The two leaves go in first so that the flowers are painted over them.
  const layers: Layer[] = [
    { shape: leaf(46, 76, 38, 97, 4), fill: c.greenDark },
    { shape: leaf(54, 76, 62, 97, 4), fill: c.green },
  ];
  // Ten flowers 36° apart on a circle of radius 30 around (50, 46), starting at the top with (50,
  // 16).
  for (let i = 0; i < 10; i++) {
    const rad = ((i * 36 - 90) * Math.PI) / 180;
    const fx = 50 + Math.cos(rad) * 30;
    const fy = 46 + Math.sin(rad) * 30;
    // Petals of radius 4.6 sit 5 from the flower's centre: neighbours overlap, but a tiny gap
    // stays in the middle, which the cream dot covers. Adding `rad` makes the first petal point
    // away from the ring's centre.
    const petals = [0, 1, 2, 3, 4].map((k) => {
      const a = rad + (k * 72 * Math.PI) / 180;
      return circle(fx + Math.cos(a) * 5, fy + Math.sin(a) * 5, 4.6);
    });
    // The four colours repeat, so flower 9 is orange and flower 0 coral; the ring closes without
    // two equal neighbours.
    layers.push({ shape: union(petals), fill: colours[i % colours.length] });
    layers.push({ shape: circle(fx, fy, 2.2), fill: c.cream, cut: true });
  }
  return { level: 'icon-lei', ground: '#fdeede', layers };
}

function shaka(): BadgeDrawing {
  // Merged into one shape so that the overlapping parts show no seams. The palm is turned 10°
  // about its own centre, (36 + 32 / 2, 44 + 30 / 2) = (52, 59).
  const hand = union([
    rotate(roundedRect(36, 44, 32, 30, 11), 10, 52, 59),
    capsule(43, 52, 28, 18, 12),
    capsule(62, 66, 90, 58, 10),
    ellipse(56, 43, 8, 6.5, 25),
    ellipse(64, 48.5, 7.5, 6, 30),
    ellipse(68.5, 56, 6.5, 5.5, 35),
  ]);
  // Thin lines that bring back the folds lost in the merge. Being cut layers, they also show in
  // the icon.
  const creases = union([
    capsule(59, 40, 57.5, 47, 1.6),
    capsule(67, 48, 63.5, 53, 1.6),
    capsule(40, 58, 47, 51, 1.6),
  ]);
  return {
    level: 'icon-shaka',
    ground: '#e3f3ff',
    layers: [
      {
        shape: polygon([
          [38, 76],
          [62, 72],
          [66, 96],
          [42, 98],
        ]),
        fill: c.sky,
      },
      { shape: hand, fill: c.skin },
      { shape: within(creases, hand), fill: c.skinDark, cut: true },
    ],
  };
}

function ukulele(): BadgeDrawing {
  // The parts are laid out upright around x 50 and turned 35° about the same point, so they stay
  // aligned; (50, 2) ends up near (77.5, 10.7). A part added without `turn` would stand apart from
  // the rest.
  const turn = (shape: Path2D) => rotate(shape, 35, 50, 50);
  const head = roundedRect(44, 2, 12, 12, 3);
  // The ellipses cover y 54 to 90 and 37 to 63; their overlap gives the body its waist.
  const body = union([ellipse(50, 72, 20, 18), ellipse(50, 50, 15, 13)]);
  return {
    level: 'icon-ukulele',
    ground: '#fdf0dc',
    layers: [
      {
        shape: turn(
          polygon([
            [46.5, 12],
            [53.5, 12],
            [53.5, 50],
            [46.5, 50],
          ]),
        ),
        fill: '#7a4a24',
      },
      { shape: turn(head), fill: c.brownDark },
      { shape: turn(body), fill: c.wood },
      { shape: turn(circle(50, 58, 6)), fill: c.brownDark, cut: true },
      { shape: turn(capsule(42, 78, 58, 78, 4)), fill: c.brownDark, cut: true },
      {
        shape: turn(
          union(
            [48, 50, 52].map((x) =>
              polygon([
                [x - 0.35, 12],
                [x + 0.35, 12],
                [x + 0.35, 78],
                [x - 0.35, 78],
              ]),
            ),
          ),
        ),
        fill: c.cream,
      },
    ],
  };
}

function tiki(): BadgeDrawing {
  const head = roundedRect(30, 20, 40, 74, 10);
  // Triangles 12 wide at a spacing of 9, so neighbours overlap by 3. Tips alternate between y 4
  // and y 9. The bases at y 24 reach below the head's top edge at y 20, and the head is painted
  // over them.
  const spikes = union(
    [32, 41, 50, 59, 68].map((x, i) =>
      polygon([
        [x - 6, 24],
        [x, i % 2 ? 9 : 4],
        [x + 6, 24],
      ]),
    ),
  );
  // The mouth is cut from the icon, and the cream teeth lie wholly inside it, so they show in the
  // picture only.
  const mouth = roundedRect(36, 70, 28, 13, 4);
  return {
    level: 'icon-tiki',
    ground: '#e6f5e3',
    layers: [
      { shape: spikes, fill: c.green },
      { shape: head, fill: c.brown },
      {
        shape: polygon([
          [28, 33],
          [72, 33],
          [70, 39],
          [30, 39],
        ]),
        fill: '#7a4a24',
      },
      { shape: union([ellipse(40.5, 48, 6.5, 7.5), ellipse(59.5, 48, 6.5, 7.5)]), fill: c.cream, cut: true },
      { shape: union([circle(40.5, 49, 3.2), circle(59.5, 49, 3.2)]), fill: c.ink },
      {
        shape: polygon([
          [50, 52],
          [44, 65],
          [56, 65],
        ]),
        fill: '#7a4a24',
      },
      { shape: mouth, fill: '#4a2c14', cut: true },
      {
        shape: union(
          [40, 46, 52, 58].map((x) =>
            polygon([
              [x, 71],
              [x + 4, 71],
              [x + 2, 76],
            ]),
          ),
        ),
        fill: c.cream,
      },
    ],
  };
}

function hulaGirl(): BadgeDrawing {
  // Painted after the skin layer, so it hides the lower edge of the torso and the round tops of
  // the legs.
  const skirt = polygon([
    [39, 52],
    [61, 52],
    [73, 82],
    [27, 82],
  ]);
  // The strands end short of waist and hem, so cutting them out leaves the skirt in one piece.
  const strands = union([
    capsule(44, 56, 38, 80, 1.8),
    capsule(50, 56, 50, 80, 1.8),
    capsule(56, 56, 62, 80, 1.8),
  ]);
  return {
    level: 'icon-hulagirl',
    ground: '#fde7ef',
    layers: [
      {
        shape: union([
          ellipse(50, 20, 11, 12),
          polygon([
            [40, 20],
            [60, 20],
            [58, 40],
            [42, 40],
          ]),
        ]),
        fill: c.hair,
      },
      {
        shape: union([
          capsule(56, 35, 71, 42, 5),
          capsule(71, 42, 85, 32, 5),
          capsule(44, 35, 29, 42, 5),
          capsule(29, 42, 15, 32, 5),
          capsule(45, 82, 43, 95, 6),
          capsule(55, 82, 57, 95, 6),
          polygon([
            [43.5, 31],
            [56.5, 31],
            [59, 53],
            [41, 53],
          ]),
          circle(50, 22, 8),
        ]),
        fill: c.skin,
      },
      {
        shape: polygon([
          [43.8, 36],
          [56.2, 36],
          [56.8, 41],
          [43.2, 41],
        ]),
        fill: c.coral,
      },
      { shape: union([circle(39.5, 15, 3.2), circle(37, 18.5, 3), circle(42, 18.8, 3)]), fill: c.coral },
      { shape: ellipse(50, 31.5, 8.5, 2.8), fill: c.gold, cut: true },
      { shape: skirt, fill: c.green },
      { shape: within(strands, skirt), fill: c.greenDark, cut: true },
    ],
  };
}

function fireDancer(): BadgeDrawing {
  const person = union([
    circle(50, 34, 7),
    polygon([
      [43.5, 43],
      [56.5, 43],
      [54.5, 66],
      [45.5, 66],
    ]),
    capsule(47.5, 64, 38, 92, 7),
    capsule(52.5, 64, 62, 92, 7),
    capsule(45, 45, 33, 26, 5.5),
    capsule(55, 45, 67, 30, 5.5),
  ]);
  // The difference of two ellipses with one centre is a ring, 4 thick at the sides and 3.5 at the
  // top.
  const arc = new Path2D(ellipse(50, 24, 40, 16)).op(ellipse(50, 24, 36, 12.5), PathOp.Difference);
  // Keeps what lies above y 22, which turns the ring into an arch over the dancer.
  const upper = polygon([
    [0, 0],
    [100, 0],
    [100, 22],
    [0, 22],
  ]);
  return {
    level: 'icon-firethrower',
    ground: '#ffe8d6',
    layers: [
      { shape: within(arc, upper), fill: c.gold },
      { shape: capsule(16, 21, 84, 33, 3), fill: c.steel },
      { shape: person, fill: c.ink },
      { shape: flame(16, 26, 22, 16), fill: c.orange },
      { shape: flame(16, 25, 12, 8), fill: c.gold, cut: true },
      { shape: flame(84, 38, 22, 16), fill: c.orange },
      { shape: flame(84, 37, 12, 8), fill: c.gold, cut: true },
    ],
  };
}

/** In the order of the badge levels. */
export function badgeDrawings(): BadgeDrawing[] {
  // Each call builds all shapes anew. A drawing's place in this list is its level, so inserting or
  // moving one shifts those after it.
  return [
    pineapple(),
    palmTree(),
    hibiscus(),
    tikiTorch(),
    triggerfish(),
    lei(),
    shaka(),
    ukulele(),
    tiki(),
    hulaGirl(),
    fireDancer(),
  ];
}

/** The one-colour icon: everything drawn, less the cut details. */
export function iconShape(drawing: BadgeDrawing): Path2D {
  // Needs at least one uncut layer. `union` returns a new path, so the subtraction below leaves
  // the drawing's own layers as they were.
  const solid = union(drawing.layers.filter((layer) => !layer.cut).map((layer) => layer.shape));
  const cuts = drawing.layers.filter((layer) => layer.cut).map((layer) => layer.shape);
  // The check keeps an empty list away from `union`, which needs a first shape.
  return cuts.length ? solid.op(union(cuts), PathOp.Difference) : solid;
}

/** SVG path data with coordinates rounded to a tenth of the 100 × 100 box. */
export function svgPathData(path: Path2D): string {
  // Numbers with an exponent are matched whole, so a tiny value such as 1.2e-7 becomes 0. A minus
  // sign already separates two numbers in path data, so the blank before it can go: `10.04 -3.26`
  // becomes `10-3.3`.
  return path
    .toSVGString()
    .replace(/-?\d+(\.\d+)?(e-?\d+)?/g, (n) => String(Math.round(Number(n) * 10) / 10))
    .replace(/ -/g, '-');
}

/**
 * Squeezes brightness into a narrow dark band starting at 58, so that layers stay distinguishable
 * without looking lit. `#f5b72f` has a luminance of about 186, which gives level 114 and `rgb(114,
 * 118, 124)`; the added 4 and 10 tint it slightly blue.
 */
function grey(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const luminance = 0.2126 * (value >> 16) + 0.7152 * ((value >> 8) & 255) + 0.0722 * (value & 255);
  const level = Math.round(58 + luminance * 0.3);
  return `rgb(${level}, ${level + 4}, ${level + 10})`;
}

/**
 * The badge picture on its medallion, `size` pixels square: in colour when `reached`, otherwise in
 * the dark greys of a badge still ahead.
 */
export function drawBadgePicture(
  ctx: SKRSContext2D,
  drawing: BadgeDrawing,
  reached: boolean,
  size: number,
): void {
  // From here on all coordinates are in the 100-unit box, with its top left corner at the
  // context's current origin.
  const scale = size / 100;
  ctx.save();
  ctx.scale(scale, scale);
  ctx.fillStyle = reached ? '#f5b72f' : '#4b5563';
  // Two discs of radius 49 and 45 leave a rim 4 units wide, or 8 pixels at a `size` of 200.
  ctx.fill(circle(50, 50, 49));
  ctx.fillStyle = reached ? drawing.ground : '#374151';
  ctx.fill(circle(50, 50, 45));
  // These three calls act on a point in reverse order: the box centre goes to the origin, is
  // shrunk to 0.74 and is placed at (50, 51). The drawing's box then covers x 13 to 87 and y 14 to
  // 88.
  ctx.translate(50, 51);
  ctx.scale(0.74, 0.74);
  ctx.translate(-50, -50);
  // Cut layers are painted here like any other; `cut` matters only to `iconShape`.
  for (const layer of drawing.layers) {
    ctx.fillStyle = reached ? layer.fill : grey(layer.fill);
    ctx.fill(layer.shape);
  }
  // Gives the caller back its own transform and fill style.
  ctx.restore();
}
