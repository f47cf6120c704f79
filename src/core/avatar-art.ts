// Draws the 72 preset avatar pictures as SVG text; the build writes them to avatars/N.svg.
// 1-36 are riders (helmets, bandanas, beards, jackets), 37-60 women by hair colour and style,
// 61-72 the women of their own labels. Every picture is made of plain shapes on a 96×96 grid.

const BG = ['#2f4858', '#33658a', '#55a630', '#86bbd8', '#6d597a', '#b56576', '#e56b6f', '#eaac8b', '#3d5a80', '#98c1d9', '#8d99ae', '#4a4e69'];
/**
 * The steps 3 and 7 used on this list and on the paints share no factor with their ten entries, so
 * consecutive numbers pass through all ten before one repeats. A list of another length can
 * shorten that cycle.
 */
const JACKET = ['#1b1b1e', '#3a2e2a', '#7a1f1f', '#2b4162', '#385f2b', '#4b3869', '#8a5a2b', '#23395b', '#5c5c5c', '#6b2d5c'];
const PAINT = ['#c1121f', '#f4a261', '#2a9d8f', '#e9c46a', '#264653', '#f1faee', '#8338ec', '#3a86ff', '#fb5607', '#111111'];
const SKIN = ['#f3d2b3', '#e8b990', '#c98e62', '#9c6644'];
/**
 * The order is part of the catalogue: pictures 37 to 60 take their colour by position, and the
 * labels in avatars.ts follow the same order. The first entry also decides which women get light
 * brows.
 */
const HAIR = ['#e7c56b', '#c4561f', '#5b3620', '#231a16'];
/**
 * Riders without head gear take their hair colour from this list too.
 */
const BEARD = ['#6b4226', '#2a1d16', '#a36a3a', '#8c8c8c', '#c9a15a'];

/**
 * Wraps any whole number into the list. The second remainder handles negatives: for four entries,
 * -1 gives -1, then 3, then index 3. An empty list gives undefined.
 */
const pick = <T>(list: readonly T[], n: number): T => list[((n % list.length) + list.length) % list.length];

/**
 * The colours shared by the body parts of one picture; `wide` broadens both shoulders and head.
 */
interface Look { skin: string; jacket: string; bg: string; wide?: boolean }

/**
 * SVG paints in document order, so the background comes first and the body lies over it. The clip
 * circle cuts everything to a round picture, which lets the shapes run past the edge.
 */
function frame(bg: string, body: string): string {
  return '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">'
    + '<defs><clipPath id="c"><circle cx="48" cy="48" r="48"/></clipPath></defs>'
    + `<g clip-path="url(#c)"><rect width="96" height="96" fill="${bg}"/>${body}</g></svg>`;
}

function torso(l: Look): string {
  // Half the shoulder width. The jacket runs from 48 - w to 48 + w, which is 14 to 82 normally and
  // 8 to 88 when wide, and rises to y 68 in the middle, over the lower end of the neck.
  const w = l.wide ? 40 : 34;
  return `<rect x="42" y="58" width="12" height="14" fill="${l.skin}"/>`
    + `<path d="M${48 - w} 96c0-19 14-28 ${w} -28s${w} 9 ${w} 28z" fill="${l.jacket}"/>`
    + `<path d="M40 69l8 9 8-9" fill="none" stroke="#0006" stroke-width="2"/>`
    + `<path d="M48 78v18" stroke="#fff5" stroke-width="1.5"/>`;
}

function head(l: Look): string {
  // The ears sit on the ends of this radius, at x 32 and 64, or 29 and 67 when wide. Eyes, mouth
  // and hair keep fixed coordinates and do not follow it.
  const rx = l.wide ? 19 : 16;
  return `<ellipse cx="48" cy="44" rx="${rx}" ry="19" fill="${l.skin}"/>`
    + `<ellipse cx="${48 - rx}" cy="46" rx="2.5" ry="4" fill="${l.skin}"/><ellipse cx="${48 + rx}" cy="46" rx="2.5" ry="4" fill="${l.skin}"/>`;
}

function eyes(lashes = false): string {
  const lash = lashes ? '<path d="M37 40l-2-2M59 40l2-2" stroke="#222" stroke-width="1.3"/>' : '';
  return '<circle cx="41" cy="42" r="2" fill="#222"/><circle cx="55" cy="42" r="2" fill="#222"/>' + lash;
}

const brows = (colour: string) => `<path d="M37 37.5q4-2.5 7 0M52 37.5q3-2.5 7 0" fill="none" stroke="${colour}" stroke-width="1.6" stroke-linecap="round"/>`;
const smile = '<path d="M42 52q6 5 12 0" fill="none" stroke="#7a3b2e" stroke-width="2" stroke-linecap="round"/>';
const lips = (big = false) => big
  ? '<path d="M40 52q8-4 16 0q-8 9-16 0z" fill="#c2185b"/><path d="M40 52q8 2 16 0" stroke="#7b1040" stroke-width="1"/>'
  : '<path d="M43 52q5 3 10 0q-5 4-10 0z" fill="#c2185b" stroke="#c2185b" stroke-width="1.4" stroke-linejoin="round"/>';
const toothless = '<path d="M40 51q8 9 16 0z" fill="#5a1a1a"/><rect x="44" y="51" width="3" height="3" fill="#fff"/><rect x="50" y="51" width="3" height="2.5" fill="#fff"/>';
/**
 * The tint carries its own transparency in its last hex digits, so the eyes drawn before the
 * glasses still show through.
 */
const glasses = (tint = '#222b') => `<g fill="${tint}" stroke="#111" stroke-width="1.5"><rect x="35" y="38" width="11" height="8" rx="3"/><rect x="50" y="38" width="11" height="8" rx="3"/></g><path d="M46 41h4" stroke="#111" stroke-width="1.5"/>`;

/**
 * Runs from one side of the face to the other through (48, 65), just under the chin, whose lowest
 * point is y 63.
 */
const STRAP = '<path d="M31 46q2 18 17 19q15-1 17-19" fill="none" stroke="#1118" stroke-width="1.6"/>';

// Rider head gear, drawn over the head.
function gear(kind: number, paint: string, hair: string): string {
  switch (kind) {
    case 0: // open-face helmet with a peak
      return `<path d="M29 44a19 21 0 0 1 38 0v4h-4v-6H33v6h-4z" fill="${paint}"/><path d="M30 33h36" stroke="#0004" stroke-width="2"/><path d="M33 36q15-6 30 0" fill="none" stroke="#fff6" stroke-width="2"/>`
        + `<path d="M31 37q17-5 34 0l3 3q-20-5-40 0z" fill="#222"/>${STRAP}`;
    case 1: // bandana
      return `<path d="M31 38q17-18 34 0z" fill="${paint}"/><path d="M64 36l7 4-6 2z" fill="${paint}"/><circle cx="40" cy="32" r="1.3" fill="#fff8"/><circle cx="50" cy="30" r="1.3" fill="#fff8"/><circle cx="58" cy="33" r="1.3" fill="#fff8"/>`;
    // The strap comes first here so that the shell is painted after it.
    case 2: // half helmet with goggles pushed up
      return STRAP + `<path d="M30 38a18 16 0 0 1 36 0z" fill="${paint}"/><rect x="33" y="33" width="30" height="6" rx="3" fill="#222"/><circle cx="41" cy="36" r="2.4" fill="#9ad"/><circle cx="55" cy="36" r="2.4" fill="#9ad"/>`;
    default: // bare head, short hair
      return `<path d="M31 40q0-17 17-17t17 17q-6-8-17-8t-17 8z" fill="${hair}"/>`;
  }
}

function beard(kind: number, colour: string): string {
  switch (kind) {
    case 1: return `<path d="M32 46q2 18 16 18t16-18q-4 6-8 6q-8-4-16 0q-4 0-8-6z" fill="${colour}"/><path d="M43 50q5-2 10 0" stroke="${colour}" stroke-width="3" stroke-linecap="round"/>`;
    case 2: return `<path d="M42 50q6-3 12 0" stroke="${colour}" stroke-width="3.5" stroke-linecap="round"/><path d="M45 56q3 6 6 0z" fill="${colour}"/>`;
    case 3: return `<path d="M41 50q7-4 14 0l2 5M41 50l-2 5" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round"/>`;
    default: return '';
  }
}

function rider(id: number): string {
  const i = id - 1;
  // The steps differ per list so that the colours do not change together. The skin shift of one
  // every eight riders matters because skin and head gear would otherwise both repeat every four:
  // riders 1 and 9 share a helmet kind but get skin tones 0 and 1.
  const l: Look = { skin: pick(SKIN, i * 3 + (i >> 3)), jacket: pick(JACKET, i * 3), bg: pick(BG, i * 5) };
  const gearKind = i % 4;
  // Gives 1 to 3. Riders go in blocks of four that share a beard, and each fourth block, starting
  // with the first, varies it by rider instead: rider 1 gets 0 % 3 + 1 = 1, rider 5 gets 1, and
  // rider 17 gets 16 % 3 + 1 = 2.
  const beardKind = (i >> 2) % 4 === 0 ? (i % 3) + 1 : (i >> 2) % 4;
  const hair = pick(BEARD, i + 1);
  let face = eyes() + brows('#2a1d16');
  const b = beard(beardKind, pick(BEARD, i * 2));
  face += b || smile;
  if (i % 5 === 2) face += glasses('#111d');
  const patch = i % 3 === 0 ? `<circle cx="34" cy="82" r="4" fill="${pick(PAINT, i)}"/><path d="M31.5 82h5" stroke="#fff" stroke-width="1.3"/>` : '';
  // The order is the layering: the patch lies on the jacket, the head covers the neck, and the
  // gear comes last to cover the top of the head.
  return frame(l.bg, torso(l) + patch + head(l) + face + gear(gearKind, pick(PAINT, i * 7 + 1), hair));
}

// Hair of the women: a back part drawn behind the head and a front part over it.
function hairBack(style: number, c: string): string {
  // Short hair, style 5, has nothing behind the head and falls to the empty default.
  switch (style) {
    case 0: return `<path d="M27 44q0-26 21-26t21 26v30H27z" fill="${c}"/>`;
    // Each pair is the centre of one curl of radius 8, placed around the head so that the curls
    // still show beside it.
    case 1: return [[30, 32], [26, 44], [27, 57], [31, 68], [66, 32], [70, 44], [69, 57], [65, 68], [48, 22], [38, 25], [58, 25]]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="8" fill="${c}"/>`).join('');
    case 2: return `<path d="M28 44q0-25 20-25t20 25v17H28z" fill="${c}"/>`;
    // The tail swings out to x 75, past the head's edge at 64, so it remains visible once the head
    // is drawn over it.
    case 3: return `<path d="M63 30q16 4 12 26q-2 10-7 14q3-14-5-22z" fill="${c}"/><circle cx="64" cy="31" r="3" fill="#d62828"/>`;
    case 4: return `<path d="M28 42q0-24 20-24t20 24q4 6 0 12t0 12q4 6 0 10H28q-4-4 0-10t0-12q-4-6 0-12z" fill="${c}"/>`;
    default: return '';
  }
}

function hairFront(style: number, c: string): string {
  switch (style) {
    case 0: return `<path d="M31 40q1-17 17-17t17 17q-10-9-26-3z" fill="${c}"/>`;
    case 1: return [[36, 28], [44, 24], [52, 24], [60, 28]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="6" fill="${c}"/>`).join('');
    case 2: return `<path d="M31 38q0-15 17-15t17 15z" fill="${c}"/>`;
    case 3: return `<path d="M31 39q1-16 17-16t17 16q-8-7-17-7t-17 7z" fill="${c}"/>`;
    case 4: return `<path d="M31 40q2-17 17-17t17 17q-4-6-9-4q-4-4-8-1q-4-3-8 1q-5-2-9 4z" fill="${c}"/>`;
    default: return `<path d="M30 42q0-20 18-20t18 20q-2-8-8-10q-6 4-20 3q-6 2-8 7z" fill="${c}"/>`;
  }
}

/**
 * `paint` colours a helmet and nothing else. A closed helmet hides the face, so lips, mouth and
 * glasses have no effect with it, and a toothless mouth wins over big lips.
 */
interface Woman { hair: string; style: number; paint?: string; lips?: 'big'; mouth?: 'toothless'; glasses?: boolean; wide?: boolean; helmet?: 'open' | 'closed' }

function woman(id: number, w: Woman): string {
  // For picture 37 this gives skin 112 % 4 = 0, jacket 261 % 10 = 1 and background 188 % 12 = 8.
  const l: Look = { skin: pick(SKIN, id * 3 + 1), jacket: pick(JACKET, id * 7 + 2), bg: pick(BG, id * 5 + 3), wide: w.wide };
  const paint = w.paint ?? pick(PAINT, id * 3);
  // The back hair must precede the head or it would cover the face. Under a closed helmet it is
  // left out, and two strands below the shell show the hair colour instead.
  let body = torso(l) + (w.helmet === 'closed' ? '' : hairBack(w.style, w.hair)) + head(l);
  if (w.helmet === 'closed') {
    // A full-face helmet: the shell, a chin bar and a visor through which the eyes show.
    body += `<path d="M24 72q-6-10-4-24q2-28 28-30q26 2 28 30q2 14-4 24z" fill="${paint}"/>`
      + `<path d="M${w.style === 1 ? 26 : 27} 70q-4 8-2 16M70 70q4 8 2 16" stroke="${w.hair}" stroke-width="7" stroke-linecap="round"/>`
      + '<rect x="30" y="35" width="36" height="14" rx="7" fill="#1d2733"/>'
      + `<ellipse cx="48" cy="42" rx="15" ry="5" fill="${l.skin}"/>` + eyes(true)
      + '<path d="M36 58h24" stroke="#0005" stroke-width="3" stroke-linecap="round"/>'
      + '<path d="M34 37q14-4 28 0" stroke="#fff4" stroke-width="2" fill="none"/>';
    // Returns before brows, mouth, cheeks and front hair, which would otherwise be painted on top
    // of the shell.
    return frame(l.bg, body);
  }
  // Compares the colour text itself, so a blonde written with another hex value would get the dark
  // brows.
  body += eyes(true) + brows(w.hair === HAIR[0] ? '#8a6a2a' : '#2a1d16');
  body += w.mouth === 'toothless' ? toothless : lips(w.lips === 'big');
  body += '<circle cx="38" cy="50" r="3" fill="#e88" opacity=".35"/><circle cx="58" cy="50" r="3" fill="#e88" opacity=".35"/>';
  if (w.glasses) body += glasses('#3a3a55aa');
  if (w.helmet === 'open') {
    body += `<path d="M29 40a19 21 0 0 1 38 0h-3v-3H32v3z" fill="${paint}"/><path d="M33 34q15-6 30 0" fill="none" stroke="#fff6" stroke-width="2"/>`
      + `<path d="M29 40v10h3v-10M67 40v10h-3v-10" fill="${paint}"/>` + STRAP
      + '<path d="M32 37q16-5 32 0l3 3q-19-5-38 0z" fill="#222"/>';
    // An open helmet replaces the front hair, so the locks beside the face are drawn here: four
    // curls for style 1, two straight strands for the others.
    if (w.style === 1) body += [[31, 50], [65, 50], [30, 60], [66, 60]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="${w.hair}"/>`).join('');
    else body += `<path d="M30 48v16M66 48v16" stroke="${w.hair}" stroke-width="6" stroke-linecap="round"/>`;
  } else {
    body += hairFront(w.style, w.hair);
  }
  return frame(l.bg, body);
}

/**
 * The labels for the same numbers stand in avatars.ts and describe these looks, so an entry and
 * its label must change together.
 */
const SPECIAL: Record<number, Woman> = {
  61: { hair: HAIR[0], style: 0, helmet: 'open', paint: '#2a9d8f' },
  62: { hair: HAIR[1], style: 1, helmet: 'open', paint: '#f1faee' },
  63: { hair: HAIR[2], style: 0, helmet: 'closed', paint: '#c1121f' },
  64: { hair: HAIR[0], style: 0, helmet: 'closed', paint: '#3a86ff' },
  65: { hair: '#7a4a2a', style: 1, wide: true },
  66: { hair: HAIR[1], style: 4, wide: true },
  67: { hair: HAIR[0], style: 0, lips: 'big' },
  68: { hair: HAIR[2], style: 4, lips: 'big' },
  69: { hair: HAIR[1], style: 3, mouth: 'toothless' },
  70: { hair: HAIR[3], style: 2, mouth: 'toothless' },
  71: { hair: HAIR[0], style: 2, glasses: true },
  72: { hair: HAIR[1], style: 0, glasses: true },
};

/** The SVG text of preset picture `id` (1 to 72). */
export function avatarSvg(id: number): string {
  if (id <= 36) return rider(id);
  // The remainder picks the colour and the quotient the style: 42 is 5 past 37, so colour 1 and
  // style 1, red curls. The catalogue numbers its women the same way.
  if (id <= 60) return woman(id, { hair: HAIR[(id - 37) % 4], style: Math.floor((id - 37) / 4) });
  // Needs an entry for the number; one above 72 has none, and `woman` would throw on reading it.
  return woman(id, SPECIAL[id]);
}
