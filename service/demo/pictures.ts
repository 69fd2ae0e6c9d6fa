// Hand-made teaching pictures of the demo words: one small SVG drawing per word, in a 120×120
// box, of simple shapes only (no text but the digits of the numbers, no scripts, no links).
// generate-media.ts writes them under media/.

const INK = '#333';

/**
 * Returns one SVG element as text, and the other helpers work the same way, so a drawing is built
 * by joining strings with +. SVG paints in document order, which makes the order of the terms the
 * stacking order: a later shape covers an earlier one. DRAWINGS calls these helpers while the
 * module loads, so the const helpers and INK must stay above it. The outline straddles the edge,
 * so radius 40 with w 3 reaches 41.5 from the centre. A fill of 'none' leaves only the ring, as
 * for the bike's tyres, and w 0 drops the outline.
 */
const c = (cx: number, cy: number, r: number, fill: string, w = 2): string => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" stroke="${INK}" stroke-width="${w}"/>`;
/**
 * Has no stroke attribute, and SVG's default is no stroke, so the visible size is exactly r. It
 * suits small details such as eyes and seeds, where a 2-unit outline would swallow the colour: at
 * radius 2 the outline would cover the outer half of the radius.
 */
const dot = (cx: number, cy: number, r: number, fill: string): string => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;
/**
 * Takes half-widths, not full ones: the oval e(60, 60, 48, 30) spans x 12 to 108 and y 30 to 90,
 * and its outline of 3 adds 1.5 on each side. Ellipses that need an opacity or no outline are
 * written as raw markup in the table, since this helper always draws in INK and has no argument
 * for opacity.
 */
const e = (cx: number, cy: number, rx: number, ry: number, fill: string, w = 2): string => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}" stroke="${INK}" stroke-width="${w}"/>`;
/**
 * Unlike the round shapes, a rectangle is placed by its top left corner: the square r(22, 22, 76,
 * 76) ends at 98 and so is centred on 60. Here w is the width of the box, which is why the outline
 * has the name sw. It comes after the corner radius, so a call that changes the outline must also
 * pass rx, as in the square's trailing 0, 3. With no ry given, SVG uses rx for both directions.
 */
const r = (x: number, y: number, w: number, h: number, fill: string, rx = 0, sw = 2): string => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}" stroke="${INK}" stroke-width="${sw}"/>`;
/**
 * The round join keeps sharp corners, such as a cat's ear or a star tip, from growing long mitred
 * spikes beyond the given points. Filling closes an open path by itself but stroking does not, so
 * a shape needs its final Z to get a complete outline. The book's cover leaves the Z out on
 * purpose of its shape and passes 'none', which draws just the open contour.
 */
const p = (d: string, fill: string, w = 2): string => `<path d="${d}" fill="${fill}" stroke="${INK}" stroke-width="${w}" stroke-linejoin="round"/>`;
/**
 * The explicit fill of none matters, because SVG fills a path with black by default and an open
 * curve would turn into a solid patch. Round caps add half the width past each end. One string may
 * hold several M subpaths, as the cat's whiskers do. The colour comes before the width, so a call
 * that changes only the width still passes INK. Drawing the same path twice, wide and then narrow,
 * gives a bordered band: the cup's handle is 6 wide in INK under 3 in blue.
 */
const line = (d: string, color = INK, w = 2): string => `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Builds a five-pointed star by walking once around the centre and switching between a far point
 * and a near one. The argument outer is the distance from the centre to a tip, before the outline.
 * For star(60, 62, 48) the first two points are 60.0,14.0 (a tip) and 71.8,45.7 (a notch).
 */
const star = (cx: number, cy: number, outer: number, fill: string): string => {
  const points: string[] = [];
  // Ten steps of 36 degrees make one full turn: even i gives the five tips, odd i the five notches
  // between them. The first point is not repeated at the end, because a polygon closes itself.
  for (let i = 0; i < 10; i++) {
    // The notches lie at 0.42 of the tip distance, so 48 gives 20.16. A pentagram with straight
    // edges would need about 0.38, so these arms come out slightly plumper. A smaller factor makes
    // them thinner, and 1 would turn the star into a regular ten-sided shape.
    const radius = i % 2 === 0 ? outer : outer * 0.42;
    // Starting at minus 90 degrees puts the first tip straight up, because y grows downwards in
    // SVG. Without that offset the first tip would point to the right. For the same reason the
    // growing angle runs clockwise on the screen.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    // One decimal keeps the text short and moves a point by at most about 0.05 of a unit, far
    // below the outline's width. The comma joins x and y of one point, while the points themselves
    // are separated by spaces further down.
    points.push(`${(cx + radius * Math.cos(angle)).toFixed(1)},${(cy + radius * Math.sin(angle)).toFixed(1)}`);
  }
  // The outline stays 2 wide whatever the size, so it weighs more on a small star: with outer 4,
  // as in the moon picture, the notches are only 1.68 from the centre.
  return `<polygon points="${points.join(' ')}" fill="${fill}" stroke="${INK}" stroke-width="2" stroke-linejoin="round"/>`;
};
/**
 * The hub must come second, or the dark tyre would cover it. It scales with the tyre: radius 11
 * gives a hub of 4.95. The vehicles add their wheels after the body so that they overlap it. The
 * car's wheels at y 88 reach 99, and 100 with the outline, which is the lower edge of its road
 * strip.
 */
const wheel = (cx: number, cy: number, radius: number): string => c(cx, cy, radius, '#444') + dot(cx, cy, radius * 0.45, '#bbb');
/**
 * Draws the same shape at several places and returns one string, with nothing between the parts,
 * ready for +. The optional third number is a size for draw; where a point leaves it out, draw
 * receives 0, so a callback that uses s needs it in each of its points, as the snowflakes have.
 * Points are painted in list order: the grapes in a row stand 16 apart with radius 9, so each one
 * slightly covers its left neighbour.
 */
const each = (points: Array<[number, number, number?]>, draw: (x: number, y: number, s: number) => string): string => points.map(([x, y, s]) => draw(x, y, s ?? 0)).join('');
/**
 * Runs from the bottom tip (60, 98) up the left lobe to the notch (60, 44), then down the right
 * lobe and back. The right half mirrors the left about x = 60, so 30 on one side is 90 on the
 * other. A change to one half needs the mirrored change, x becoming 120 - x, to keep the heart
 * even.
 */
const heartPath = 'M60 98 C20 70 14 46 30 34 C44 24 56 32 60 44 C64 32 76 24 90 34 C106 46 100 70 60 98Z';

/**
 * A paint splash shared by the eight colour words, so that their pictures differ in colour and not
 * in shape. The brown stroke and the grey band come last to lie on top of the paint, and the band
 * covers the start of the brown stroke. The two loose drops have no outline, so they show only
 * against a contrasting background: this is why white has the darker #9aa4b0 behind it, where
 * #f5f5f5 would hide them.
 */
const blob = (fill: string): string =>
  p('M60 20 C78 18 84 34 98 38 C110 44 104 62 100 72 C96 86 84 100 64 98 C46 100 30 94 24 78 C16 62 20 48 30 38 C40 28 46 22 60 20Z', fill) +
  dot(98, 92, 6, fill) + dot(20, 30, 4, fill) + line('M72 92 L100 112', '#8b5a2b', 6) + line('M66 86 L74 94', '#999', 7);

/**
 * Shows the numeral with the same number of dots below it, in rows of at most five. The layout
 * holds up to 10: the rows lie at y 84 and 104, and the second ends just under 112 with its
 * outline. An eleventh dot would start a third row at 124, outside the picture's height of 120.
 */
function digits(n: number, fill: string): string {
  const dots: string[] = [];
  // Counts from 0, so i % 5 is the column and Math.floor(i / 5) the row: the sixth dot, i = 5,
  // opens the second row at column 0.
  for (let i = 0; i < n; i++) {
    // The number of dots in the row that holds dot i, needed to centre a row that is not full. For
    // n = 7, the dots 0 to 4 get min(5, 7) = 5 and the dots 5 and 6 get min(5, 7 - 5) = 2.
    const inRow = Math.min(5, n - Math.floor(i / 5) * 5);
    // Subtracting half of (inRow - 1) centres the row on x = 60. A full row runs from 17 to 103 in
    // steps of 21.5. The two dots left over for 7 stand at 49.25 and 70.75, and a single dot
    // stands at 60 exactly. With radius 7 and an outline of 1.5, neighbours keep a gap of 6.
    dots.push(c(60 + ((i % 5) - (inRow - 1) / 2) * 21.5, 84 + Math.floor(i / 5) * 20, 7, fill, 1.5));
  }
  // The y of 62 is the baseline, not the top, so the numeral stands above the dots, whose upper
  // edge is near 76. The anchor in the middle centres both one digit and the two of 10 on x = 60.
  // The SVG carries no font of its own: the viewer takes the first family in the list that it has,
  // so the look and width of the numeral can differ a little between machines.
  return `<text x="60" y="62" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="56" fill="${fill}" stroke="${INK}" stroke-width="1.5">${n}</text>` + dots.join('');
}

/** The drawing of each word (background colour, then the shapes). */
const DRAWINGS: Record<string, [string, string]> = {
  apple: ['#fff4e0', p('M60 40 C40 26 16 40 22 68 C28 94 46 104 60 96 C74 104 92 94 98 68 C104 40 80 26 60 40Z', '#e0433a') + line('M60 40 C60 30 62 22 66 16', '#6b4226', 4) + p('M64 26 C72 12 88 12 94 18 C84 28 74 30 64 26Z', '#4caf50', 1.5) + `<ellipse cx="40" cy="58" rx="6" ry="10" fill="#fff" opacity="0.5"/>`],
  banana: ['#eef6ff', p('M20 36 C26 88 76 106 104 78 C106 72 100 68 96 72 C72 90 42 76 32 34 Z', '#f7d63c') + p('M18 30 L22 40 L32 36 L30 28Z', '#6b4226', 1.5) + line('M34 44 C44 74 64 84 90 80', '#d1a81c', 2)],
  orange: ['#f2fbe9', c(60, 66, 38, '#f59a23') + p('M60 28 C66 16 80 14 86 18 C80 28 70 30 60 28Z', '#4caf50', 1.5) + line('M60 28 L60 34', '#6b4226', 3) + dot(46, 56, 2, '#d57a10') + dot(70, 78, 2, '#d57a10') + dot(78, 56, 2, '#d57a10') + dot(52, 86, 2, '#d57a10') + `<ellipse cx="44" cy="52" rx="6" ry="9" fill="#fff" opacity="0.45"/>`],
  pear: ['#fff4e0', p('M60 24 C48 24 48 42 46 50 C28 62 26 98 60 102 C94 98 92 62 74 50 C72 42 72 24 60 24Z', '#b7d54a') + line('M60 24 C60 18 62 14 66 10', '#6b4226', 4) + p('M64 16 C72 8 82 8 86 12 C80 18 72 20 64 16Z', '#4caf50', 1.5)],
  grape: ['#f3fbe9', line('M60 12 L60 26', '#6b4226', 4) + p('M62 20 C74 8 92 10 96 16 C86 26 74 28 62 20Z', '#4caf50', 1.5) + each([[44, 36], [60, 34], [76, 36], [36, 52], [52, 52], [68, 52], [84, 52], [44, 68], [60, 68], [76, 68], [52, 84], [68, 84], [60, 100]], (x, y) => c(x, y, 9, '#7b3fa0', 1.5))],
  watermelon: ['#eef6ff', p('M10 46 A50 50 0 0 0 110 46 Z', '#3f9b3a') + p('M17 46 A43 43 0 0 0 103 46 Z', '#ffffff', 0) + p('M21 46 A39 39 0 0 0 99 46 Z', '#ef4f5f', 0) + line('M10 46 L110 46') + each([[40, 58], [60, 62], [80, 58], [50, 74], [70, 74], [60, 86]], (x, y) => `<ellipse cx="${x}" cy="${y}" rx="2.5" ry="4" fill="#222"/>`)],
  bread: ['#eef6ff', p('M28 52 C16 30 40 20 60 26 C80 20 104 30 92 52 L90 100 L30 100 Z', '#c98a3a') + p('M36 54 C28 38 46 32 60 36 C74 32 92 38 84 54 L82 92 L38 92 Z', '#f6dca2', 1)],
  egg: ['#e6f0fb', `<ellipse cx="60" cy="104" rx="30" ry="5" fill="#c8d6e6"/>` + p('M60 18 C80 18 92 52 92 72 C92 92 78 104 60 104 C42 104 28 92 28 72 C28 52 40 18 60 18Z', '#fdf6e3') + `<ellipse cx="48" cy="52" rx="6" ry="12" fill="#fff"/>`],
  milk: ['#eef6ff', p('M38 40 L60 20 L82 40 Z', '#3d7fd6') + r(38, 40, 44, 64, '#ffffff') + r(38, 40, 44, 14, '#3d7fd6', 0, 2) + `<path d="M44 80 C50 72 56 88 62 80 C68 72 74 88 78 80" fill="none" stroke="#3d7fd6" stroke-width="3"/>` + r(56, 12, 10, 10, '#ffffff', 2, 1.5)],
  cake: ['#fff4f8', r(20, 62, 80, 40, '#f2a3c0', 6) + p('M20 70 C28 80 36 62 44 72 C52 82 60 62 68 72 C76 82 84 62 92 72 C96 76 100 72 100 70 L100 62 L20 62 Z', '#ffffff', 1.5) + r(56, 34, 8, 28, '#7fb3e8', 2, 1.5) + p('M60 14 C68 24 66 32 60 32 C54 32 52 24 60 14Z', '#ffb300', 1.5) + r(14, 100, 92, 6, '#ddd', 3, 1.5)],

  cat: ['#eef6ff', p('M28 52 L32 18 L52 38Z', '#f0a04b') + p('M92 52 L88 18 L68 38Z', '#f0a04b') + c(60, 64, 36, '#f0a04b') + e(46, 58, 5, 7, '#2e7d32', 1.5) + e(74, 58, 5, 7, '#2e7d32', 1.5) + p('M56 72 L64 72 L60 77Z', '#e07a8a', 1.5) + line('M60 77 C58 84 52 84 50 80 M60 77 C62 84 68 84 70 80') + line('M20 66 L42 70 M20 78 L42 76 M100 66 L78 70 M100 78 L78 76', INK, 1.5)],
  dog: ['#f3fbe9', c(60, 60, 32, '#c8894a') + p('M30 36 C18 40 16 70 24 80 C32 82 36 64 36 48Z', '#7a4a22') + p('M90 36 C102 40 104 70 96 80 C88 82 84 64 84 48Z', '#7a4a22') + e(60, 76, 16, 12, '#f1d3a8') + e(60, 70, 7, 5, '#222', 1) + dot(48, 54, 4.5, '#222') + dot(72, 54, 4.5, '#222') + p('M56 84 C56 96 64 96 64 84Z', '#e2566c', 1.5)],
  fish: ['#d8effc', p('M22 60 C38 34 76 34 92 60 C76 86 38 86 22 60Z', '#f59a23') + p('M90 60 L110 42 L108 78Z', '#f59a23') + p('M52 44 C56 34 66 34 70 42Z', '#e07b10', 1.5) + dot(38, 56, 4, '#222') + line('M60 48 C66 56 66 64 60 72', '#c06a08', 2) + c(20, 30, 4, '#d8effc', 1.5) + c(28, 18, 3, '#d8effc', 1.5)],
  bird: ['#eef6ff', line('M10 98 L110 98', '#7a4a22', 5) + e(58, 66, 30, 24, '#4a90d9') + c(84, 46, 14, '#4a90d9') + p('M96 44 L110 48 L96 52Z', '#f59a23', 1.5) + dot(88, 43, 3, '#222') + p('M40 60 C50 54 62 62 58 74 C50 78 40 72 40 60Z', '#2f6fb2', 1.5) + p('M30 62 L12 52 L16 72Z', '#2f6fb2', 1.5) + line('M54 90 L52 98 M64 90 L66 98', '#f59a23', 3)],
  rabbit: ['#f3fbe9', e(44, 30, 9, 26, '#ffffff') + e(76, 30, 9, 26, '#ffffff') + `<ellipse cx="44" cy="32" rx="4" ry="18" fill="#f5b5c5"/><ellipse cx="76" cy="32" rx="4" ry="18" fill="#f5b5c5"/>` + c(60, 72, 30, '#ffffff') + dot(48, 66, 4, '#222') + dot(72, 66, 4, '#222') + p('M56 76 L64 76 L60 81Z', '#e07a8a', 1.5) + r(55, 84, 10, 8, '#ffffff', 1, 1.5) + line('M60 84 L60 92', INK, 1)],
  duck: ['#d8effc', p('M4 96 C20 90 30 102 46 96 C62 90 72 102 88 96 C100 92 110 96 116 96 L116 120 L4 120Z', '#5aa7e0', 0) + e(56, 80, 34, 20, '#ffd83b') + c(80, 46, 16, '#ffd83b') + p('M94 46 L112 50 L94 56Z', '#f5842b', 1.5) + dot(84, 42, 3, '#222') + p('M36 74 C48 66 62 72 60 84 C50 88 40 84 36 74Z', '#f3c21c', 1.5)],
  pig: ['#f3fbe9', p('M30 44 L28 20 L50 34Z', '#f4a6b8') + p('M90 44 L92 20 L70 34Z', '#f4a6b8') + c(60, 64, 36, '#f7b8c6') + e(60, 74, 16, 11, '#f08aa2') + e(54, 74, 3, 4.5, '#8a3a4d', 1) + e(66, 74, 3, 4.5, '#8a3a4d', 1) + dot(46, 54, 4, '#222') + dot(74, 54, 4, '#222')],
  snake: ['#fff8e6', line('M24 96 C10 80 30 66 50 74 C70 82 92 76 84 58 C76 42 52 50 46 36 C42 24 56 16 72 20', '#3c9a3c', 14) + line('M24 96 C10 80 30 66 50 74 C70 82 92 76 84 58 C76 42 52 50 46 36 C42 24 56 16 72 20', '#7cc86e', 6) + e(78, 22, 12, 8, '#3c9a3c') + dot(80, 19, 2.5, '#222') + line('M90 24 L100 26 L104 22 M100 26 L104 30', '#e0433a', 2)],
  mouse: ['#fff8e6', line('M24 84 C8 80 6 100 20 104 C30 106 32 98 26 94', '#999', 3) + p('M24 84 C30 56 70 48 92 72 L102 80 C96 90 50 96 24 84Z', '#a7a7b0') + c(76, 54, 13, '#a7a7b0') + c(76, 54, 7, '#f5b5c5', 0) + dot(92, 68, 3, '#222') + dot(102, 80, 3.5, '#e07a8a') + line('M100 80 L114 74 M100 82 L114 86', INK, 1.2)],
  turtle: ['#e6f6f0', e(102, 70, 11, 9, '#8cc26a') + dot(106, 67, 2, '#222') + e(36, 88, 9, 7, '#8cc26a') + e(84, 88, 9, 7, '#8cc26a') + p('M18 78 L10 74 L16 84Z', '#8cc26a', 1.5) + p('M20 80 C20 44 44 32 60 32 C76 32 98 44 98 80 Z', '#4f8f3a') + p('M48 46 L72 46 L80 62 L70 78 L50 78 L40 62Z', '#6aae4c', 1.5) + line('M48 46 L36 40 M72 46 L84 40 M40 62 L22 64 M80 62 L96 64', INK, 1.5)],

  book: ['#eef6ff', p('M60 34 C46 26 26 26 14 30 L14 94 C26 90 46 90 60 98 Z', '#ffffff') + p('M60 34 C74 26 94 26 106 30 L106 94 C94 90 74 90 60 98 Z', '#ffffff') + p('M10 34 L10 100 C28 94 46 96 60 104 C74 96 92 94 110 100 L110 34', 'none') + line('M22 44 L50 44 M22 54 L50 54 M22 64 L50 64 M22 74 L46 74 M70 44 L98 44 M70 54 L98 54 M70 64 L98 64 M70 74 L94 74', '#8aa4c8', 2)],
  pen: ['#fff8e6', p('M30 98 L22 106 L26 94 L88 32 L96 40 Z', '#2b59a8') + p('M88 32 L98 22 C102 20 106 24 104 28 L96 40 Z', '#1c3b73') + p('M30 98 L18 110 L22 96 Z', '#d4af37', 1.5) + line('M70 46 L84 32', '#d4af37', 3)],
  pencil: ['#eef6ff', r(28, 52, 62, 18, '#f7c52b', 0) + line('M28 61 L90 61', '#d6a414', 2) + r(14, 52, 10, 18, '#f29bb0', 3) + r(22, 52, 8, 18, '#b0b0b0', 0) + p('M90 52 L108 61 L90 70 Z', '#f1d3a8') + p('M102 58 L108 61 L102 64 Z', '#333', 1)],
  ruler: ['#f3fbe9', `<g transform="rotate(-20 60 60)">` + r(6, 44, 108, 30, '#f6df7c', 3) + line(Array.from({ length: 21 }, (_, i) => `M${12 + i * 4.8} 44 L${12 + i * 4.8} ${i % 5 === 0 ? 58 : 51}`).join(' '), INK, 1.3) + `</g>`],
  schoolbag: ['#fff4e0', line('M44 30 C44 12 76 12 76 30', INK, 5) + r(26, 28, 68, 78, '#3d7fd6', 16) + r(38, 66, 44, 30, '#2a62b0', 8) + line('M38 76 L82 76', '#f7c52b', 3) + r(54, 40, 12, 8, '#f7c52b', 2, 1.5)],
  eraser: ['#eef6ff', p('M20 70 L76 42 L104 56 L48 84 Z', '#fbe3ea') + p('M20 70 L48 84 L48 98 L20 84 Z', '#f29bb0') + p('M48 84 L104 56 L104 70 L48 98 Z', '#e97f9b') + p('M48 56 L76 42 L104 56 L76 70 Z', '#5a8fdc') + p('M76 70 L104 56 L104 70 L76 84 Z', '#3a6fbf') + dot(30, 100, 2.5, '#f29bb0') + dot(38, 106, 2, '#f29bb0')],
  desk: ['#f3fbe9', r(12, 50, 96, 10, '#b07a45', 2) + r(18, 60, 84, 14, '#9a6637', 0) + r(20, 74, 6, 34, '#7a4a22', 1) + r(94, 74, 6, 34, '#7a4a22', 1) + r(38, 38, 30, 12, '#e0433a', 1, 1.5) + r(42, 30, 24, 8, '#3d7fd6', 1, 1.5)],
  chair: ['#fff4e0', r(30, 16, 10, 92, '#b07a45', 2) + r(40, 22, 40, 30, '#d39a5e', 4) + r(30, 62, 64, 10, '#b07a45', 2) + r(84, 72, 10, 36, '#b07a45', 2) + r(36, 72, 8, 36, '#9a6637', 1)],
  clock: ['#eef6ff', c(60, 60, 46, '#ffffff', 4) + c(60, 60, 46, 'none', 2) + line([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((i) => { const a = (i * Math.PI) / 6; return `M${(60 + 40 * Math.sin(a)).toFixed(1)} ${(60 - 40 * Math.cos(a)).toFixed(1)} L${(60 + (i % 3 === 0 ? 32 : 36) * Math.sin(a)).toFixed(1)} ${(60 - (i % 3 === 0 ? 32 : 36) * Math.cos(a)).toFixed(1)}`; }).join(' '), INK, 2.5) + line('M60 60 L60 32', INK, 4) + line('M60 60 L80 68', '#e0433a', 3) + dot(60, 60, 4, INK)],
  computer: ['#fff8e6', r(16, 16, 88, 62, '#444', 6) + r(22, 22, 76, 50, '#7fc3f0', 2, 0) + r(52, 78, 16, 12, '#777', 0) + r(36, 90, 48, 6, '#777', 3) + r(20, 100, 80, 12, '#ddd', 3) + line('M26 106 L94 106', '#aaa', 2) + p('M32 60 L48 40 L60 54 L70 46 L88 62 L32 62Z', '#3f9b3a', 0)],

  house: ['#d8effc', r(24, 56, 72, 52, '#f6df7c') + p('M14 58 L60 18 L106 58 Z', '#d64541') + r(80, 24, 10, 20, '#8b5a2b', 0) + r(50, 78, 20, 30, '#8b5a2b', 2) + r(30, 66, 14, 14, '#aee0ff', 1) + r(76, 66, 14, 14, '#aee0ff', 1)],
  door: ['#f3fbe9', r(26, 8, 68, 106, '#c8b89a', 2) + r(32, 14, 56, 100, '#a0632f', 2) + r(40, 22, 40, 32, '#8a5226', 2, 1.5) + r(40, 62, 40, 42, '#8a5226', 2, 1.5) + c(80, 62, 4, '#f0c24b', 1.5)],
  window: ['#fff4e0', r(20, 18, 80, 84, '#aee0ff', 2, 5) + line('M60 18 L60 102 M20 60 L100 60', '#ffffff', 5) + line('M60 18 L60 102 M20 60 L100 60', INK, 1) + p('M20 18 C32 40 30 80 20 102Z', '#e06b6b', 1.5) + p('M100 18 C88 40 90 80 100 102Z', '#e06b6b', 1.5) + r(14, 102, 92, 6, '#ffffff', 2)],
  bed: ['#eef6ff', r(10, 40, 10, 66, '#8b5a2b', 2) + r(100, 62, 10, 44, '#8b5a2b', 2) + r(20, 64, 80, 18, '#ffffff', 4) + e(34, 58, 12, 8, '#ffffff') + p('M44 54 L100 54 L100 82 L44 82 Z', '#5a8fdc') + line('M44 68 L100 68', '#3a6fbf', 2) + r(20, 82, 80, 10, '#8b5a2b', 0)],
  lamp: ['#2d3550', p('M38 24 L82 24 L96 58 L24 58 Z', '#f6df7c') + `<path d="M28 60 L10 100 L110 100 L92 60 Z" fill="#fff7a8" opacity="0.25"/>` + r(56, 58, 8, 36, '#aaa', 0) + r(36, 94, 48, 10, '#888', 4)],
  cup: ['#fff4e0', p('M26 40 L86 40 L80 100 C78 106 34 106 32 100 Z', '#3d9ad6') + p('M84 54 C104 52 104 82 80 84', 'none', 6) + line('M84 54 C104 52 104 82 80 84', '#3d9ad6', 3) + `<ellipse cx="56" cy="40" rx="30" ry="6" fill="#6b3e1f" stroke="${INK}" stroke-width="2"/>` + line('M44 30 C38 22 50 18 44 10 M58 30 C52 22 64 18 58 10 M72 30 C66 22 78 18 72 10', '#999', 2.5)],
  key: ['#eef6ff', c(34, 60, 20, '#f0c24b', 2) + c(34, 60, 8, '#eef6ff', 2) + r(52, 54, 56, 12, '#f0c24b', 2) + r(84, 66, 8, 14, '#f0c24b', 1) + r(98, 66, 8, 20, '#f0c24b', 1)],
  phone: ['#fff8e6', r(36, 10, 48, 100, '#222', 10) + r(40, 20, 40, 78, '#7fc3f0', 2, 0) + c(60, 104, 3.5, '#555', 1) + r(52, 14, 16, 3, '#555', 1.5, 0) + r(46, 28, 12, 12, '#ffffff', 3, 0) + r(62, 28, 12, 12, '#f7c52b', 3, 0) + r(46, 46, 12, 12, '#3f9b3a', 3, 0) + r(62, 46, 12, 12, '#e0433a', 3, 0)],
  umbrella: ['#d8effc', p('M10 60 C14 28 40 14 60 14 C80 14 106 28 110 60 C102 52 92 52 85 60 C78 52 68 52 60 60 C52 52 42 52 35 60 C28 52 18 52 10 60Z', '#e0433a') + line('M60 14 L60 98 C60 110 44 110 44 98', INK, 4) + line('M22 80 L18 88 M96 78 L92 86 M30 100 L26 108 M88 98 L84 106', '#3d7fd6', 3)],
  box: ['#f3fbe9', p('M20 50 L60 36 L100 50 L100 92 L60 108 L20 92 Z', '#d4a060') + line('M20 50 L60 64 L100 50 M60 64 L60 108', INK, 2) + p('M20 50 L60 64 L44 80 L6 64 Z', '#e4b676') + p('M100 50 L60 64 L76 80 L114 64 Z', '#c48f4e') + p('M60 36 L20 50 L28 30 L68 18Z', '#e4b676', 1.5)],

  sun: ['#d8effc', line(Array.from({ length: 12 }, (_, i) => { const a = (i * Math.PI) / 6; return `M${(60 + 34 * Math.cos(a)).toFixed(1)} ${(60 + 34 * Math.sin(a)).toFixed(1)} L${(60 + 50 * Math.cos(a)).toFixed(1)} ${(60 + 50 * Math.sin(a)).toFixed(1)}`; }).join(' '), '#f5a623', 5) + c(60, 60, 26, '#ffd33b') ],
  moon: ['#1d2b53', p('M70 14 C40 18 24 44 30 72 C36 98 66 112 90 100 C64 98 48 76 52 52 C55 34 64 22 70 14Z', '#ffe27a') + star(92, 30, 6, '#ffffff') + star(96, 70, 4, '#ffffff') + star(20, 24, 4, '#ffffff')],
  star: ['#1d2b53', star(60, 62, 48, '#ffd33b') + dot(18, 18, 2, '#ffffff') + dot(104, 24, 2, '#ffffff') + dot(100, 104, 2, '#ffffff')],
  cloud: ['#8cc8f2', p('M24 84 C8 84 8 60 26 60 C24 42 46 34 56 46 C62 28 90 30 90 52 C108 50 112 84 94 84 Z', '#ffffff')],
  rain: ['#dde6ee', p('M24 62 C8 62 8 38 26 38 C24 20 46 12 56 24 C62 6 90 8 90 30 C108 28 112 62 94 62 Z', '#9aa7b4') + each([[30, 76], [54, 80], [78, 76], [42, 98], [66, 100], [90, 96]], (x, y) => p(`M${x} ${y - 8} C${x + 6} ${y + 2} ${x + 5} ${y + 6} ${x} ${y + 6} C${x - 5} ${y + 6} ${x - 6} ${y + 2} ${x} ${y - 8}Z`, '#3d7fd6', 1.2))],
  snow: ['#bfe0f7', p('M0 100 C30 90 60 96 120 92 L120 120 L0 120 Z', '#ffffff', 0) + each([[40, 44, 22], [88, 30, 12], [86, 76, 14], [24, 90, 8]], (x, y, s) => line([0, 1, 2].map((i) => { const a = (i * Math.PI) / 3; return `M${(x - s * Math.cos(a)).toFixed(1)} ${(y - s * Math.sin(a)).toFixed(1)} L${(x + s * Math.cos(a)).toFixed(1)} ${(y + s * Math.sin(a)).toFixed(1)}`; }).join(' '), '#ffffff', 4) + line([0, 1, 2].map((i) => { const a = (i * Math.PI) / 3; return `M${(x - s * Math.cos(a)).toFixed(1)} ${(y - s * Math.sin(a)).toFixed(1)} L${(x + s * Math.cos(a)).toFixed(1)} ${(y + s * Math.sin(a)).toFixed(1)}`; }).join(' '), '#5a8fdc', 1.5))],
  tree: ['#d8effc', r(0, 100, 120, 20, '#8cc26a', 0, 0) + r(52, 62, 16, 42, '#8b5a2b', 2) + c(60, 44, 32, '#3f9b3a') + c(40, 56, 18, '#3f9b3a') + c(80, 56, 18, '#3f9b3a') + dot(48, 36, 4, '#e0433a') + dot(72, 48, 4, '#e0433a') + dot(58, 60, 4, '#e0433a')],
  flower: ['#eef6ff', line('M60 60 L60 112', '#3f9b3a', 5) + p('M60 92 C40 78 30 88 34 96 C42 100 52 98 60 92Z', '#4caf50', 1.5) + p('M60 84 C80 70 90 80 86 88 C78 92 68 90 60 84Z', '#4caf50', 1.5) + [0, 1, 2, 3, 4, 5].map((i) => { const a = (i * Math.PI) / 3; return c(+(60 + 20 * Math.cos(a)).toFixed(1), +(44 + 20 * Math.sin(a)).toFixed(1), 13, '#f06292', 1.5); }).join('') + c(60, 44, 11, '#ffd33b')],
  river: ['#8cc26a', p('M44 0 L72 0 C66 22 94 34 86 56 C78 78 40 76 48 100 C50 108 56 114 60 120 L26 120 C22 110 18 100 22 90 C30 66 64 66 58 48 C54 34 38 22 44 0Z', '#4a90d9') + line('M56 12 C54 20 60 26 64 30 M70 52 C68 58 62 62 56 64 M36 96 C34 102 36 108 40 112', '#bfe0f7', 2) + c(100, 22, 10, '#2e7d32', 1.5) + c(14, 60, 8, '#2e7d32', 1.5)],
  mountain: ['#d8effc', c(94, 26, 12, '#ffd33b', 1.5) + p('M4 108 L44 36 L84 108 Z', '#8a8f99') + p('M44 36 L56 58 L48 54 L40 60 L34 54 Z', '#ffffff', 1.5) + p('M50 108 L82 52 L116 108 Z', '#6f7580') + p('M82 52 L92 70 L84 66 L76 70 Z', '#ffffff', 1.5)],

  car: ['#eef6ff', r(0, 96, 120, 4, '#999', 0, 0) + p('M10 86 L10 68 C10 62 16 58 22 58 L34 58 L46 40 L82 40 L96 58 L104 60 C110 62 112 66 112 72 L112 86 Z', '#e0433a') + p('M50 46 L78 46 L88 58 L42 58 Z', '#aee0ff', 1.5) + line('M64 46 L64 58', INK, 2) + wheel(34, 88, 11) + wheel(88, 88, 11) + dot(108, 70, 3, '#ffd33b')],
  bus: ['#f3fbe9', r(6, 28, 108, 60, '#f7c52b', 8) + [14, 36, 58, 80].map((x) => r(x, 38, 18, 18, '#aee0ff', 2, 1.5)) + r(100, 38, 10, 38, '#aee0ff', 2, 1.5) + line('M6 66 L114 66', '#e0433a', 4) + wheel(30, 90, 11) + wheel(90, 90, 11)],
  bike: ['#fff4e0', c(30, 78, 22, 'none', 4) + c(90, 78, 22, 'none', 4) + line('M30 78 L50 50 L82 50 L90 78 M50 50 L62 78 L82 50 M62 78 L30 78', '#e0433a', 4) + line('M46 42 L58 42 M50 42 L50 50', INK, 4) + line('M82 50 L78 36 L90 34', INK, 4) + dot(62, 78, 4, INK)],
  boat: ['#d8effc', p('M0 96 C20 90 30 102 50 96 C70 90 80 102 100 96 C108 94 114 94 120 96 L120 120 L0 120 Z', '#4a90d9', 0) + p('M14 82 L106 82 L92 100 L28 100 Z', '#a0632f') + line('M60 14 L60 82', INK, 3) + p('M62 18 L62 76 L100 76 Z', '#ffffff') + p('M58 26 L58 76 L26 76 Z', '#f5a623')],
  plane: ['#bfe0f7', p('M12 62 C12 56 20 54 30 54 L96 54 C108 54 114 58 114 62 C114 66 108 70 96 70 L30 70 C20 70 12 68 12 62Z', '#ffffff') + p('M52 56 L78 20 L90 20 L76 56 Z', '#5a8fdc') + p('M52 68 L78 104 L90 104 L76 68 Z', '#5a8fdc') + p('M16 58 L10 36 L20 36 L34 56 Z', '#5a8fdc') + [40, 52, 64, 76, 88].map((x) => dot(x, 60, 2.5, '#5a8fdc')) + p('M104 56 L110 60 L104 62 Z', '#5a8fdc', 1)],
  train: ['#eef6ff', line('M0 104 L120 104', '#777', 3) + line(Array.from({ length: 8 }, (_, i) => `M${6 + i * 15} 104 L${10 + i * 15} 110`).join(' '), '#8b5a2b', 3) + r(14, 48, 62, 42, '#e0433a', 4) + r(70, 30, 38, 60, '#3d7fd6', 4) + r(78, 38, 22, 18, '#aee0ff', 2, 1.5) + r(26, 34, 12, 16, '#444', 1) + c(26, 22, 7, '#ddd', 1.5) + c(16, 12, 5, '#ddd', 1.5) + wheel(30, 94, 9) + wheel(58, 94, 9) + wheel(90, 94, 9)],
  hat: ['#fff4e0', e(60, 84, 52, 14, '#d39a5e') + p('M30 82 C30 40 40 30 60 30 C80 30 90 40 90 82 Z', '#e0b070') + p('M30 70 C48 76 72 76 90 70 L90 80 C72 86 48 86 30 80 Z', '#e0433a', 1.5)],
  shoe: ['#eef6ff', p('M10 92 L10 58 C10 52 16 50 22 52 C34 56 44 52 48 44 L58 44 C66 62 90 66 108 72 C114 74 114 82 112 92 Z', '#3d7fd6') + r(8, 90, 106, 10, '#ffffff', 4) + line('M50 52 L60 48 M52 60 L64 56 M56 68 L68 62', '#ffffff', 3) + p('M10 70 C20 68 30 76 30 90 L10 90 Z', '#2a62b0', 1.5)],
  kite: ['#bfe0f7', p('M60 10 L92 48 L60 96 L28 48 Z', '#e0433a') + p('M60 10 L92 48 L60 48 Z', '#ffd33b', 1.5) + p('M60 48 L28 48 L60 96 Z', '#ffd33b', 1.5) + line('M60 10 L60 96 M28 48 L92 48', INK, 1.5) + line('M60 96 C50 104 70 108 58 118', INK, 1.5) + p('M52 104 L60 100 L60 110 Z', '#3d7fd6', 1) + p('M66 112 L58 110 L60 118 Z', '#3f9b3a', 1)],
  ball: ['#f3fbe9', `<ellipse cx="60" cy="108" rx="30" ry="5" fill="#c9ddb4"/>` + c(60, 60, 44, '#ffffff') + p('M60 16 C44 30 44 90 60 104 C40 100 18 84 16 60 C18 36 40 20 60 16Z', '#e0433a', 1.5) + p('M60 16 C76 30 76 90 60 104 C80 100 102 84 104 60 C102 36 80 20 60 16Z', '#3d7fd6', 1.5) + c(60, 60, 44, 'none', 2.5)],

  red: ['#f5f5f5', blob('#e0262f')],
  blue: ['#f5f5f5', blob('#1f5fd1')],
  green: ['#f5f5f5', blob('#2e9b3a')],
  yellow: ['#f0f0f0', blob('#ffd60a')],
  black: ['#f5f5f5', blob('#1a1a1a')],
  white: ['#9aa4b0', blob('#ffffff')],
  pink: ['#f5f5f5', blob('#ff8fb8')],
  purple: ['#f5f5f5', blob('#8a3fc2')],
  one: ['#fff8e6', digits(1, '#e0433a')],
  two: ['#fff8e6', digits(2, '#3d7fd6')],
  three: ['#fff8e6', digits(3, '#2e9b3a')],
  four: ['#fff8e6', digits(4, '#f5a623')],
  five: ['#fff8e6', digits(5, '#8a3fc2')],
  six: ['#fff8e6', digits(6, '#e0433a')],
  seven: ['#fff8e6', digits(7, '#3d7fd6')],
  eight: ['#fff8e6', digits(8, '#2e9b3a')],
  nine: ['#fff8e6', digits(9, '#f5a623')],
  ten: ['#fff8e6', digits(10, '#8a3fc2')],
  circle: ['#eef6ff', c(60, 60, 40, '#f5a623', 3)],
  square: ['#eef6ff', r(22, 22, 76, 76, '#3d7fd6', 0, 3)],
  triangle: ['#eef6ff', p('M60 16 L104 100 L16 100 Z', '#2e9b3a', 3)],
  heart: ['#eef6ff', p(heartPath, '#e0262f', 3)],
  rectangle: ['#eef6ff', r(10, 34, 100, 52, '#8a3fc2', 0, 3)],
  oval: ['#eef6ff', e(60, 60, 48, 30, '#ff8fb8', 3)],
};

/** The SVG document of a word's picture. */
export function pictureSvg(lexeme: string): string {
  // The key must equal the word exactly, including its case. The table's type promises a drawing
  // for any string, but a missing key gives undefined at run time, hence the check that follows.
  const drawing = DRAWINGS[lexeme];
  // Stops the generator at a word that has no drawing, before a file for it is written, since the
  // SVG is built before writeFileSync runs. Words earlier in the list already have their files by
  // then, later ones do not. A new entry in DEMO_WORDS therefore needs a row in DRAWINGS first.
  if (!drawing) throw new Error('no picture for ' + lexeme);
  // Both parts are finished strings, built once when the module loaded, so the same word gives the
  // same bytes on each call and its digest in demoMedia changes only with the drawing. Some shapes
  // repeat their background colour to look see-through, such as the hole in the key and the fish's
  // bubbles, so a new background there must be changed in both places.
  const [background, shapes] = drawing;
  // The namespace is required because the file is served as an image of its own, not inside an
  // HTML page. Coordinates stay in 0 to 120 and are scaled by 220 / 120, so an outline of 2 shows
  // about 3.7 pixels wide at the natural size. The background is painted first, under the shapes.
  // Its rounded corners do not clip them: ground or water that reaches the edge, as in the tree
  // picture, keeps square corners, and only what leaves the box is cut off.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="220" height="220"><rect width="120" height="120" rx="10" fill="${background}"/>${shapes}</svg>\n`;
}
