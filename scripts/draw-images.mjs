// Draws the app's four pictures as SVG and renders them with sharp.
// Run: node scripts/draw-images.mjs  (rewrites assets/img/*; same input, same bytes)
//
// Every letter is drawn as a stroked path (no font lookup), so the result
// does not depend on which fonts the machine happens to have.

import { Buffer } from 'node:buffer';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location rather than the working directory, so the command writes
 * to the same place wherever it is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both png() and jpeg() join their file name to this folder and neither creates it, so the mkdir
 * near the end has to run before them.
 */
const outDir = path.join(root, 'assets', 'img');

// Brand colours, shared with the app theme.
const BLUE = '#0D47A1';
const BLUE_MID = '#1565C0';
const BLUE_LIGHT = '#42A5F5';
const YELLOW = '#FDD835';
/**
 * Shade tone paired with YELLOW to give flat shapes some depth: the pin's right half, the car's
 * lower body, the scooter's floorboard, the fold of the parcel's tape.
 */
const YELLOW_DARK = '#F9A825';
const INK = '#263238';
const GREY = '#B0BEC5';
const GLASS = '#BBDEFB';

// ---------------------------------------------------------------------------
// Tiny stroke font. Units: baseline at y=0, x-height at y=-1, caps at y=-1.4.
// Each glyph is a centre-line path plus its advance width (without spacing).
const GLYPHS = {
  K: { w: 0.95, d: 'M0,-1.4V0M0.92,-1.4L0.02,-0.52M0.3,-0.8L0.95,0' },
  T: { w: 0.9, d: 'M0,-1.4H0.9M0.45,-1.4V0' },
  A: { w: 0.95, d: 'M0,0L0.475,-1.4L0.95,0M0.17,-0.48H0.78' },
  X: { w: 0.9, d: 'M0,-1.4L0.9,0M0.9,-1.4L0,0' },
  I: { w: 0, d: 'M0,-1.4V0' },
  o: { w: 1, d: 'M0,-0.5A0.5,0.5 0 1 1 1,-0.5A0.5,0.5 0 1 1 0,-0.5Z' },
  a: { w: 1, d: 'M1,-0.5A0.5,0.5 0 1 0 1,-0.49M1,-1V0' },
  r: { w: 0.62, d: 'M0,-1V0M0,-0.5Q0,-1 0.62,-1' },
  v: { w: 0.9, d: 'M0,-1L0.45,0L0.9,-1' },
  n: { w: 0.9, d: 'M0,-1V0M0,-0.55A0.45,0.45 0 0 1 0.9,-0.55V0' },
  t: { w: 0.62, d: 'M0.22,-1.38V-0.3Q0.22,0 0.55,0M-0.02,-1H0.62' },
  e: { w: 1, d: 'M0.02,-0.5H1A0.5,0.5 0 1 0 0.86,-0.15' },
  l: { w: 0, d: 'M0,-1.4V0' },
};
const LETTER_GAP = 0.34;

/**
 * Width of the text in font units, measured between centre lines, so the half stroke that sticks
 * out at each end is not counted. TAXI gives 0.9 + 0.95 + 0.9 + 0 plus three gaps of 0.34, that is
 * 3.77. A character without an entry in GLYPHS throws here, before anything is drawn; a space is
 * one of those.
 */
function textWidth(text) {
  let w = 0;
  for (const ch of text) w += GLYPHS[ch].w + LETTER_GAP;
  // The loop adds a gap after the last letter too; left in, it would push centred text to the left
  // by half a gap.
  return w - LETTER_GAP;
}

// Returns an SVG <g> with the text centred on cx, baseline at y, `unit` px per font unit.
function strokeText(text, { cx, y, unit, color, weight = 0.2 }) {
  // In pixels, unlike `x` below, which counts font units. TAXI at 15 px per unit is 56.55 px wide,
  // so centred on 373 it starts at 344.725.
  const x0 = cx - (textWidth(text) * unit) / 2;
  let x = 0;
  const parts = [];
  for (const ch of text) {
    const g = GLYPHS[ch];
    // Glyph paths all start near their own x = 0, so each is moved to the running pen position: 0,
    // 1.24, 2.53 and 3.77 for the letters of TAXI.
    parts.push(`<path transform="translate(${x},0)" d="${g.d}"/>`);
    x += g.w + LETTER_GAP;
  }
  return `<g transform="translate(${x0},${y}) scale(${unit})" fill="none" stroke="${color}" stroke-width="${weight}" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g>`;
}

/**
 * The viewBox matches the width and height, so one drawing unit is one pixel of the stated size.
 * The body goes in as it is, without escaping, and must already be valid SVG.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// ---------------------------------------------------------------------------
// Logo: a dark-blue rounded badge (so it stands out on white cards) with a thin
// lighter rim (so its edge still shows on the dark-blue splash), a yellow map pin
// carrying a K, a road under the pin, and the name below.
function logoSvg() {
  const S = 512;
  // Drawn around x = 0, then moved, so the tip at 236 lands on y = 296, just above the road at
  // 312. Capitals are 1.4 units tall: putting the baseline 0.7 units below the disc's centre (88 +
  // 43.4 = 131.4) centres the K on it. At 62 px per unit its corners, stroke included, come about
  // 2 px from the disc's edge, so a larger unit or weight would spill over.
  const pin = `
    <g transform="translate(256,60)">
      <ellipse cx="0" cy="236" rx="58" ry="12" fill="#082F6B"/>
      <path d="M0,236C-26,196 -104,142 -104,90A104,104 0 0 1 104,90C104,142 26,196 0,236Z" fill="${YELLOW}"/>
      <path d="M0,236C26,196 104,142 104,90A104,104 0 0 0 0,-14V236Z" fill="${YELLOW_DARK}" opacity="0.35"/>
      <circle cx="0" cy="88" r="62" fill="${BLUE}"/>
      ${strokeText('K', { cx: 0, y: 88 + 0.7 * 62, unit: 62, color: YELLOW, weight: 0.24 })}
    </g>`;
  // The yellow dashes, 40 long with gaps of 40, are painted over the solid line. Both run
  // symmetrically around x = 256, under the pin's tip.
  const road = `
    <path d="M86,312H426" stroke="${BLUE_MID}" stroke-width="10" stroke-linecap="round"/>
    <path d="M110,312H150M190,312H230M282,312H322M362,312H402" stroke="${YELLOW}" stroke-width="6" stroke-linecap="round" opacity="0.9"/>`;
  // The name measures 11.05 units, so about 409 px at this size, from x = 51.6 to 460.4. A longer
  // name or a larger unit has to be checked against the 512 px badge, as nothing here shrinks the
  // text to fit.
  const word = strokeText('Korvantelo', {
    cx: S / 2,
    y: 420,
    unit: 37,
    color: '#FFFFFF',
    weight: 0.23,
  });
  // The rim's stroke straddles the rectangle's edge, 4 px to each side. The inset of 4 therefore
  // puts its outer side exactly on the canvas border, where a smaller inset would clip it. The
  // pin, road and name follow because later shapes cover earlier ones.
  return svg(
    S,
    S,
    `<rect x="4" y="4" width="504" height="504" rx="104" fill="${BLUE}" stroke="${BLUE_LIGHT}" stroke-width="8"/>
     ${pin}${road}${word}`,
  );
}

// ---------------------------------------------------------------------------
// Taxi: yellow saloon seen from the side, facing right, roof sign, chequered band.
function taxiSvg() {
  const W = 720;
  const H = 360;
  // The wheels touch this line, 272 + 46 = 318, and the shadow is centred on it. Moving it alone
  // would detach the shadow from the car.
  const ground = 318;
  const rw = { x: 190, y: 272, r: 46 }; // rear wheel
  const fw = { x: 548, y: 272, r: 46 }; // front wheel
  // Radius of the cut-out around a wheel: 12 px more than the wheel's 46, which leaves an even gap
  // between tyre and body.
  const arch = 58;
  // Height of the body's underside, 4 px above the wheel centres.
  const sill = 268;
  // Half the width of the arch where it meets the sill, by Pythagoras: √(58² − 4²) ≈ 57.86. With
  // these end points an arc of radius 58 is centred on the wheel. It is worked out from the rear
  // wheel and reused for the front one, so both need the same y. A sill more than 58 px away from
  // the wheel centres would give NaN and break the path.
  const dx = Math.sqrt(arch * arch - (rw.y - sill) ** 2);

  // Runs from the rear over the roof to the front, then back along the sill, which is why each
  // arch goes from x + dx to x − dx: in that direction sweep flag 0 bends the arc upwards. The
  // large-arc flag 0 holds only while the sill is above the wheel centres, as the arch is then
  // less than a half circle. The dark lower panel below repeats this underside, so a change to one
  // belongs in the other.
  const body = `M70,${sill - 12}
    L70,196 Q70,172 96,168 L206,156
    L266,98 Q280,86 300,86 L452,86 Q474,86 490,100 L560,158
    L638,170 Q666,176 668,206 L670,${sill - 12} Q670,${sill} 656,${sill}
    L${fw.x + dx},${sill} A${arch},${arch} 0 0 0 ${fw.x - dx},${sill}
    L${rw.x + dx},${sill} A${arch},${arch} 0 0 0 ${rw.x - dx},${sill}
    L82,${sill} Q70,${sill} 70,${sill - 12}Z`;

  // The rim and hub are fractions of the radius, so a wheel keeps its proportions when `r`
  // changes.
  const wheel = ({ x, y, r }) => `
    <circle cx="${x}" cy="${y}" r="${r}" fill="${INK}"/>
    <circle cx="${x}" cy="${y}" r="${r * 0.52}" fill="${GREY}"/>
    <circle cx="${x}" cy="${y}" r="${r * 0.2}" fill="#78909C"/>`;

  // Chequered band along the doors: two rows of small squares.
  const sq = 14;
  let checks = '';
  // One square per column, alternating between y = 186 and y = 200; the empty places let the
  // yellow body show through as the other colour. The 22 columns run from x = 222, on the rear
  // door line, to 530.
  for (let i = 0; i < 22; i++) {
    const x = 222 + i * sq;
    checks += `<rect x="${x}" y="${(i % 2) * sq + 186}" width="${sq}" height="${sq}" fill="${INK}"/>`;
  }

  // Painting order does the layering. The roof sign comes before the body, whose roof at y = 86
  // hides the sign's last 2 px, and the wheels come last, over the arches. No background is
  // painted, so the picture stays transparent around the car.
  return svg(
    W,
    H,
    `<ellipse cx="370" cy="${ground}" rx="320" ry="14" fill="#000" opacity="0.10"/>
     <!-- roof sign -->
     <rect x="318" y="48" width="110" height="40" rx="10" fill="${INK}"/>
     <rect x="326" y="54" width="94" height="28" rx="6" fill="${YELLOW}"/>
     ${strokeText('TAXI', { cx: 373, y: 76, unit: 15, color: INK, weight: 0.24 })}
     <!-- body -->
     <path d="${body}" fill="${YELLOW}"/>
     <path d="M70,232 H670 V${sill - 12} Q670,${sill} 656,${sill} L${fw.x + dx},${sill} A${arch},${arch} 0 0 0 ${fw.x - dx},${sill} L${rw.x + dx},${sill} A${arch},${arch} 0 0 0 ${rw.x - dx},${sill} L82,${sill} Q70,${sill} 70,${sill - 12}Z" fill="${YELLOW_DARK}"/>
     <!-- windows -->
     <path d="M232,156 L278,108 Q286,100 298,100 L372,100 L372,156Z" fill="${GLASS}"/>
     <path d="M386,156 L386,100 L448,100 Q464,100 476,110 L530,156Z" fill="${GLASS}"/>
     <path d="M300,100 L328,100 L284,156 L256,156Z" fill="#FFFFFF" opacity="0.55"/>
     <path d="M420,100 L440,100 L396,156 L376,156Z" fill="#FFFFFF" opacity="0.55"/>
     <path d="M372,96 H386 V156 H372Z" fill="${YELLOW_DARK}"/>
     ${checks}
     <!-- door lines and handles -->
     <path d="M379,158 V262 M540,160 Q548,200 540,232" fill="none" stroke="${YELLOW_DARK}" stroke-width="4" stroke-linecap="round"/>
     <path d="M222,160 V232" fill="none" stroke="${YELLOW_DARK}" stroke-width="4" stroke-linecap="round"/>
     <rect x="340" y="172" width="26" height="7" rx="3.5" fill="${INK}" opacity="0.75"/>
     <rect x="500" y="172" width="26" height="7" rx="3.5" fill="${INK}" opacity="0.75"/>
     <!-- mirror -->
     <path d="M520,140 h22 q8,0 8,8 v6 h-30z" fill="${YELLOW_DARK}"/>
     <!-- lights and bumpers -->
     <path d="M650,190 Q664,192 666,206 L666,212 L644,212 Q640,200 650,190Z" fill="#FFF9C4"/>
     <rect x="70" y="186" width="16" height="26" rx="5" fill="#E53935"/>
     <rect x="636" y="238" width="40" height="14" rx="7" fill="${INK}" opacity="0.85"/>
     <rect x="62" y="238" width="36" height="14" rx="7" fill="${INK}" opacity="0.85"/>
     <!-- wheel wells and wheels -->
     ${wheel(rw)}${wheel(fw)}`,
  );
}

// ---------------------------------------------------------------------------
// Scooter with its rider (the comfort moto service), same flat style.
// The rider is built from thick round-capped strokes, which keeps the limbs clean.
function motoSvg() {
  const W = 720;
  const H = 360;
  // Both wheels reach down to y = 320, inside the shadow centred on 322, before the shift applied
  // to the whole drawing.
  const rear = { x: 200, y: 274, r: 46 };
  const front = { x: 548, y: 274, r: 46 };
  const wheel = ({ x, y, r }) => `
    <circle cx="${x}" cy="${y}" r="${r}" fill="${INK}"/>
    <circle cx="${x}" cy="${y}" r="${r * 0.5}" fill="${GREY}"/>
    <circle cx="${x}" cy="${y}" r="${r * 0.18}" fill="#78909C"/>`;
  // The path is only stroked, so `width` is the limb's thickness, and the round caps reach half of
  // it beyond the end points. The torso, 62 thick and ending at y = 86, thus rises to about 55,
  // where the helmet painted later covers its top.
  const limb = (d, width, color) =>
    `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
  // Without the shift of 12 the helmet would start at y = 4; with it, the drawing spans from 16 to
  // the shadow's lower edge at 347, still inside the 360 px canvas.
  return svg(
    W,
    H,
    // Shifted down a little so the helmet keeps some air above it.
    `<g transform="translate(0,12)">
     <ellipse cx="374" cy="322" rx="260" ry="13" fill="#000" opacity="0.10"/>
     <!-- front fork, behind the wheel and shield -->
     ${limb(`M512,118 L${front.x},${front.y}`, 12, '#546E7A')}
     ${wheel(rear)}${wheel(front)}
     <!-- top case on its rack -->
     <path d="M150,186 L176,150" stroke="#546E7A" stroke-width="8" stroke-linecap="round"/>
     <rect x="96" y="124" width="96" height="62" rx="14" fill="${BLUE}"/>
     <rect x="108" y="136" width="72" height="8" rx="4" fill="${BLUE_LIGHT}"/>
     <!-- rear body: one rounded shell over the rear wheel -->
     <path d="M118,256 Q112,192 172,184 L334,184 Q352,184 352,204 L352,240 Q352,254 338,254 L262,254 Q254,222 200,220 Q150,220 142,256 Z" fill="${YELLOW}"/>
     <path d="M118,256 Q116,236 124,224 L148,230 Q140,242 142,256 Z" fill="${YELLOW_DARK}"/>
     <circle cx="128" cy="206" r="7" fill="#E53935"/>
     <!-- floorboard -->
     <path d="M330,238 L488,238 L480,256 L330,256 Z" fill="${YELLOW_DARK}"/>
     <!-- front shield, widening down to the floorboard -->
     <path d="M470,256 L500,124 Q504,112 516,112 L524,112 Q522,196 548,222 L546,246 Q540,256 526,256 Z" fill="${YELLOW}"/>
     <path d="M524,112 Q522,196 548,222 L546,246 Q540,256 530,256 Q512,190 514,112 Z" fill="${YELLOW_DARK}"/>
     <!-- front mudguard over the upper front of the wheel -->
     <path d="M512,236 A56,56 0 0 1 604,252 L590,256 A42,42 0 0 0 522,244 Z" fill="${YELLOW}"/>
     <!-- seat -->
     <path d="M168,186 Q168,166 190,166 L326,166 Q346,166 346,186 Z" fill="${INK}"/>
     <!-- rider: leg, torso, head, arm (back to front) -->
     ${limb('M262,158 L384,168 L414,232', 36, INK)}
     <path d="M392,224 L438,224 Q452,224 452,238 L452,244 L396,244 Z" fill="#37474F"/>
     ${limb('M266,146 L312,86', 62, BLUE_MID)}
     <rect x="314" y="44" width="18" height="30" rx="6" fill="#FFCC80"/>
     <circle cx="324" cy="40" r="36" fill="${YELLOW}"/>
     <path d="M288,44 A36,36 0 0 0 302,68 L344,68 L344,52 Z" fill="${YELLOW_DARK}" opacity="0.6"/>
     <path d="M330,24 Q362,20 362,46 L362,54 Q348,58 330,52 Z" fill="${INK}"/>
     <path d="M340,30 Q352,28 355,38" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" fill="none" opacity="0.6"/>
     ${limb('M318,96 L398,134 L484,108', 24, BLUE)}
     <circle cx="486" cy="108" r="12" fill="${INK}"/>
     <!-- handlebar and headlight -->
     ${limb('M488,108 L518,116', 10, INK)}
     <path d="M518,100 L544,98 Q558,98 558,112 L558,118 L518,122 Z" fill="#FFF9C4" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>
     </g>`,
  );
}

// ---------------------------------------------------------------------------
// Parcel: a taped cardboard box in three-quarter view with a label and motion lines.
function colisSvg() {
  const W = 720;
  const H = 360;
  // Box corners (isometric-ish): top face a-b-c-d, then the two visible sides.
  const top = 'M360,40 L540,92 L360,144 L180,92Z';
  // Shares its upper edge with the top face and the edge from 360,144 to 360,320 with the right
  // face. A corner that moves has to move in each face that uses it, and in the highlight along
  // the front edge, or a gap opens.
  const left = 'M180,92 L360,144 L360,320 L180,268Z';
  const right = 'M360,144 L540,92 L540,268 L360,320Z';
  // The white background stays outside the shifted group; inside it, the shift of 64 would leave a
  // bare strip on the left. The shift makes room for the motion lines, the longest of which starts
  // at x = 40.
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="#FFFFFF"/>
     <g transform="translate(64,0)">
     <ellipse cx="366" cy="324" rx="220" ry="14" fill="#000" opacity="0.08"/>
     <!-- motion lines: the parcel is on its way -->
     <g stroke="${BLUE_LIGHT}" stroke-width="10" stroke-linecap="round">
       <path d="M70,150 H140"/><path d="M40,200 H140"/><path d="M90,250 H150"/>
     </g>
     <path d="${left}" fill="#C98B52"/>
     <path d="${right}" fill="#A86E3A"/>
     <path d="${top}" fill="#DFA86C"/>
     <!-- tape across the top and down the front edge -->
     <path d="M262,68 L298,58 L478,110 L442,120Z" fill="${YELLOW}"/>
     <path d="M442,120 L478,110 L478,148 L442,158Z" fill="${YELLOW_DARK}"/>
     <!-- front edge highlight -->
     <path d="M360,144 V320" stroke="#E3B27C" stroke-width="3" opacity="0.7"/>
     <!-- shipping label on the left side -->
     <path d="M206,150 L318,182 L318,262 L206,230Z" fill="#FFFFFF"/>
     <path d="M222,170 L302,193 M222,186 L302,209 M222,202 L272,216" stroke="${GREY}" stroke-width="6" stroke-linecap="round"/>
     <path d="M222,220 L252,229" stroke="${BLUE}" stroke-width="8" stroke-linecap="round"/>
     <!-- "this way up" arrows on the right side -->
     <g fill="none" stroke="#6D4320" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" opacity="0.7">
       <path d="M470,230 V196 M458,206 L470,194 L482,203"/>
       <path d="M500,222 V188 M488,198 L500,186 L512,195"/>
     </g>
     </g>`,
  );
}

// ---------------------------------------------------------------------------
async function png(svgText, file) {
  // Palette PNG: flat artwork quantises losslessly-looking and stays small.
  const buf = await sharp(Buffer.from(svgText))
    .png({ palette: true, quality: 95, effort: 10, compressionLevel: 9, dither: 0.5 })
    .toBuffer();
  // Replaces a file of the same name. The size returned is that of the encoded picture, for the
  // report at the end.
  await writeFile(path.join(outDir, file), buf);
  return buf.length;
}

/**
 * Used for the parcel, the one drawing that fills its whole canvas. The 4:4:4 setting keeps colour
 * at full resolution; subsampling would blur the edges between flat colours and the thin coloured
 * strokes.
 */
async function jpeg(svgText, file) {
  // JPEG has no alpha: flatten on white, which the SVG already paints.
  const buf = await sharp(Buffer.from(svgText))
    .flatten({ background: '#FFFFFF' })
    .jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: '4:4:4' })
    .toBuffer();
  await writeFile(path.join(outDir, file), buf);
  return buf.length;
}

// With `recursive`, a folder that already exists is not an error, so the script can be run again.
await mkdir(outDir, { recursive: true });
/**
 * The awaits run in order, one picture at a time. A failure ends the script there: the pictures
 * before it are already written, the later ones keep their old content and no size is printed. The
 * key only labels the report while the second argument names the file, so the two have to be kept
 * equal by hand.
 */
const sizes = {
  'logo.png': await png(logoSvg(), 'logo.png'),
  'taxii.png': await png(taxiSvg(), 'taxii.png'),
  'K.png': await png(motoSvg(), 'K.png'),
  'colis.jpeg': await jpeg(colisSvg(), 'colis.jpeg'),
};
for (const [file, bytes] of Object.entries(sizes)) console.log(`assets/img/${file}  ${bytes} B`);
