// The documents agents photograph, drawn by Chromium with the machine's fonts at their printed sizes: an ID
// card's front and back (85.6 × 54 mm, text of 5 to 8 pt) and a utility bill (A4, text of 8 to 14 pt). Each
// text line is an element of its own, so its words and its box on the page are known exactly.
import type { Browser } from 'playwright-core';

export type DocumentKind = 'id_front' | 'id_back' | 'bill';

/**
 * Boxes are in device pixels from the page's top left corner, and may be fractional: a caller that
 * crops has to round them outwards itself.
 */
export interface TextLine {
  readonly text: string;
  /** The line's box on the rendered page, in its pixels. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface RenderedDocument {
  readonly kind: DocumentKind;
  /** The page as drawn, PNG. */
  readonly png: Buffer;
  readonly width: number;
  readonly height: number;
  readonly lines: readonly TextLine[];
}

/** Pixels per CSS pixel: a card about 3,200 px across, a bill about 3,100, finer than any photo of them. */
const scales: Record<DocumentKind, number> = { id_front: 10, id_back: 10, bill: 4 };

/**
 * A small generator with 32 bits of state: the same seed gives the same sequence, each value from
 * 0 up to but not including 1. The seed is cut to an unsigned 32-bit integer, so 1 and 1.5 start
 * the same sequence. Changing the arithmetic changes every document and every photo drawn from a
 * seed.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const given = [
  'WANJIKU',
  'ACHIENG',
  'KIPCHUMBA',
  'NJOROGE',
  'AKINYI',
  'OTIENO',
  'CHEBET',
  'MUTUA',
  'NYAMBURA',
];
const family = [
  'KAMAU',
  'ODHIAMBO',
  'MWANGI',
  'KIPROTICH',
  'WAFULA',
  'NDUNGU',
  'OMONDI',
  'KARIUKI',
  'MUTISO',
];
const places = ['NAIROBI', 'NAKURU', 'KISUMU', 'MOMBASA', 'ELDORET', 'NYERI', 'MACHAKOS', 'KERICHO', 'THIKA'];
const streets = [
  'Moi Avenue',
  'Kenyatta Road',
  'Ngong Road',
  'Haile Selassie Avenue',
  'Oginga Odinga Street',
];

/**
 * Takes one draw. As `random()` stays below 1, the index stays within the list; an empty list
 * would give undefined.
 */
function pick<T>(random: () => number, from: readonly T[]): T {
  return from[Math.floor(random() * from.length)];
}

/**
 * Takes `n` draws and returns a string, so that leading zeros stay and the length is exactly `n`.
 */
const digits = (random: () => number, n: number) =>
  Array.from({ length: n }, () => Math.floor(random() * 10)).join('');

/**
 * Takes three draws: day, month, year. Days stop at 28, so the date exists in every month, and
 * `to` is exclusive: 1955 to 2004 gives at most 1955 + 48 = 2003.
 */
const day = (random: () => number, from: number, to: number) =>
  `${String(1 + Math.floor(random() * 28)).padStart(2, '0')}.${String(1 + Math.floor(random() * 12)).padStart(2, '0')}.${from + Math.floor(random() * (to - from))}`;

/** A line of text at a place on the page: left and top in mm, size in pt. */
interface Placed {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly pt: number;
  readonly bold?: boolean;
  readonly mono?: boolean;
}

/**
 * The draws are taken in the order written, so adding, removing or moving one changes the values
 * after it for every seed. The 5-pt entries have to stay the smallest: the legibility fixture
 * finds them as the lines within 5 % of the least height, and 6 pt is already 20 % taller.
 */
function idFront(random: () => number): Placed[] {
  const name = `${pick(random, given)} ${pick(random, given)} ${pick(random, family)}`;
  return [
    { text: 'REPUBLIC OF KENYA', left: 26, top: 3, pt: 8, bold: true },
    { text: 'NATIONAL IDENTITY CARD', left: 26, top: 7.2, pt: 6 },
    { text: `SERIAL NUMBER: ${digits(random, 9)}`, left: 30, top: 12, pt: 6 },
    { text: `ID NUMBER: ${digits(random, 8)}`, left: 30, top: 16, pt: 7, bold: true },
    { text: 'FULL NAMES', left: 30, top: 21, pt: 5 },
    { text: name, left: 30, top: 23.6, pt: 7, bold: true },
    { text: 'DATE OF BIRTH', left: 30, top: 28.6, pt: 5 },
    { text: day(random, 1955, 2004), left: 30, top: 31, pt: 6.5 },
    { text: 'SEX', left: 58, top: 28.6, pt: 5 },
    { text: pick(random, ['FEMALE', 'MALE']), left: 58, top: 31, pt: 6.5 },
    { text: 'DISTRICT OF BIRTH', left: 30, top: 35.6, pt: 5 },
    { text: pick(random, places), left: 30, top: 38, pt: 6.5 },
    { text: 'PLACE OF ISSUE', left: 58, top: 35.6, pt: 5 },
    { text: pick(random, places), left: 58, top: 38, pt: 6.5 },
    { text: 'DATE OF ISSUE', left: 30, top: 42.6, pt: 5 },
    { text: day(random, 2008, 2025), left: 30, top: 45, pt: 6.5 },
    { text: "HOLDER'S SIGN.", left: 58, top: 45.6, pt: 5 },
  ];
}

/**
 * The number and the names are drawn before the list, although the number is placed last. The
 * draws run in another order than on the front, so the two sides of one seed are not made to agree
 * on name or number.
 */
function idBack(random: () => number): Placed[] {
  const id = digits(random, 8);
  const surname = pick(random, family);
  const first = pick(random, given);
  return [
    { text: `DISTRICT: ${pick(random, places)}`, left: 5, top: 4, pt: 6.5 },
    { text: `DIVISION: ${pick(random, places)} CENTRAL`, left: 5, top: 8, pt: 6.5 },
    { text: `LOCATION: ${pick(random, places)} WEST`, left: 5, top: 12, pt: 6.5 },
    { text: `SUB-LOCATION: ${pick(random, streets).toUpperCase()}`, left: 5, top: 16, pt: 6.5 },
    { text: `PRINCIPAL REGISTRAR'S SIGN. ${digits(random, 4)}`, left: 5, top: 21, pt: 5 },
    { text: `CARD NO. ${digits(random, 10)}`, left: 5, top: 25, pt: 6 },
    { text: `IDKYA${digits(random, 9)}<<${digits(random, 4)}<<<<<<`, left: 5, top: 37, pt: 7.5, mono: true },
    {
      text: `${digits(random, 7)}M${digits(random, 7)}KEN<<<<<<<<<<<`,
      left: 5,
      top: 41.5,
      pt: 7.5,
      mono: true,
    },
    { text: `${surname}<<${first}<<<<<<<<<<<<<<<<`.slice(0, 30), left: 5, top: 46, pt: 7.5, mono: true },
    { text: id, left: 62, top: 25, pt: 8, bold: true },
  ];
}

/**
 * The header lines have fixed places; below them `top` runs down the page in mm, and each block
 * starts where the one before left it.
 */
function bill(random: () => number): Placed[] {
  const name = `${pick(random, given)} ${pick(random, family)}`;
  const lines: Placed[] = [
    { text: 'Kenya Power and Lighting Company', left: 18, top: 14, pt: 14, bold: true },
    { text: 'Stima Plaza, Kolobot Road, P.O. Box 30099, Nairobi', left: 18, top: 22, pt: 9 },
    { text: 'ELECTRICITY BILL', left: 140, top: 14, pt: 12, bold: true },
    { text: `Bill date: ${day(random, 2025, 2027)}`, left: 140, top: 22, pt: 9 },
    { text: name, left: 18, top: 42, pt: 11, bold: true },
    { text: `${10 + Math.floor(random() * 180)} ${pick(random, streets)}`, left: 18, top: 48, pt: 10 },
    { text: `P.O. Box ${digits(random, 5)}-00100, ${pick(random, places)}`, left: 18, top: 53.5, pt: 10 },
    { text: `Account number: ${digits(random, 11)}`, left: 120, top: 42, pt: 10 },
    { text: `Meter number: ${digits(random, 8)}`, left: 120, top: 48, pt: 10 },
    { text: `Tariff: DC Domestic ${pick(random, ['A', 'B', 'C'])}`, left: 120, top: 53.5, pt: 10 },
  ];
  const charges = [
    'Previous balance',
    'Payment received, thank you',
    'Energy charge',
    'Fuel energy cost',
    'Foreign exchange adjustment',
    'Inflation adjustment',
    'Water resource levy',
    'Rural electrification levy',
    'Energy regulatory levy',
    'Value added tax (16 %)',
    'Standing charge',
    'Meter rent',
  ];
  let top = 72;
  lines.push({ text: 'Description of charges', left: 18, top, pt: 10, bold: true });
  lines.push({ text: 'Amount (KSh)', left: 160, top, pt: 10, bold: true });
  // `top` moves before each row, so the first charge lies at 78.2 mm, clear of the headings at 72,
  // and the twelfth at 72 + 12 × 6.2 = 146.4.
  for (const charge of charges) {
    top += 6.2;
    lines.push({ text: charge, left: 18, top, pt: 9 });
    lines.push({ text: `${Math.floor(random() * 9000)}.${digits(random, 2)}`, left: 160, top, pt: 9 });
  }
  // The total lies at 156.4 mm. Its amount, from 1000.00 to 20999.99, is a draw of its own and not
  // the sum of the charges.
  top += 10;
  lines.push({
    text: `Total due: KSh ${Math.floor(1000 + random() * 20000)}.${digits(random, 2)}`,
    left: 18,
    top,
    pt: 13,
    bold: true,
  });
  lines.push({ text: `Pay by: ${day(random, 2025, 2027)}`, left: 140, top, pt: 11 });
  const notes = [
    'Pay through M-Pesa Paybill 888888, your account number as the reference.',
    'Disconnection notices are sent by text message to the number we hold for you.',
    'To report a fault, call 95551 or 0703 070707, free from any network.',
    `Readings taken on ${day(random, 2025, 2027)} and ${day(random, 2025, 2027)} by meter reader ${digits(random, 4)}.`,
    'Units used this period are shown on the back of this bill with last year\u2019s.',
    'Keep this bill as proof of address: it names the premises supplied.',
    'Energy saving: switch off water heaters when they are not in use.',
    `Customer service centre: ${pick(random, places)} branch, open 8 am to 5 pm.`,
  ];
  top += 12;
  // Here `top` moves after each note: the eight run from 168.4 to 203.4 mm, well inside the 297 mm
  // page.
  for (const note of notes) {
    lines.push({ text: note, left: 18, top, pt: 8 });
    top += 5;
  }
  return lines;
}

/**
 * Page sizes in mm, each with the function that lays out its lines. The Record type makes a new
 * kind fail to compile until it has an entry here and in `scales`.
 */
const pageOf: Record<DocumentKind, { width: number; height: number; lines: (r: () => number) => Placed[] }> =
  {
    id_front: { width: 85.6, height: 54, lines: idFront },
    id_back: { width: 85.6, height: 54, lines: idBack },
    bill: { width: 210, height: 297, lines: bill },
  };

/**
 * The ampersand goes first, or it would escape the entities made by the later steps. The card back
 * depends on this: its runs of `<` would otherwise be open to parsing as markup. `textContent`
 * later gives the plain text back.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&#39;');

function html(kind: DocumentKind, placed: readonly Placed[], seed: number): string {
  const { width, height } = pageOf[kind];
  const card = kind !== 'bill';
  // The tint comes from the seed directly and takes no draw, so it leaves the text alone. Seed 1
  // gives hue 47, seed 8 gives 376 − 360 = 16.
  const hue = (seed * 47) % 360;
  const lines = placed
    .map(
      (line) =>
        `<div class="line" style="left:${line.left}mm;top:${line.top}mm;font-size:${line.pt}pt;` +
        `${line.bold ? 'font-weight:bold;' : ''}${line.mono ? "font-family:'DejaVu Sans Mono',monospace;" : ''}">` +
        `${escape(line.text)}</div>`,
    )
    .join('');
  // A card has a tinted guilloche-like ground and a portrait; a bill is a white page with a header band.
  const ground = card
    ? `background:repeating-linear-gradient(${hue}deg,hsl(${hue},35%,92%) 0 0.6mm,hsl(${hue},30%,86%) 0.6mm 1.2mm);border-radius:3mm;`
    : 'background:#fff;';
  const extra = card
    ? kind === 'id_front'
      ? '<div style="position:absolute;left:4mm;top:12mm;width:22mm;height:28mm;background:linear-gradient(#7a6a5c,#3c332c);border-radius:1mm"></div>'
      : '<div style="position:absolute;left:62mm;top:4mm;width:19mm;height:19mm;background:repeating-linear-gradient(90deg,#222 0 0.4mm,#fff 0.4mm 0.9mm)"></div>'
    : '<div style="position:absolute;left:0;top:0;width:210mm;height:8mm;background:#1b4f8a"></div>';
  // `nowrap` holds each entry to one line, so one box is one line of print. The line height fixes
  // the box's height: 5 pt is 6.67 CSS pixels, times 1.15 about 7.67, so about 77 pixels at scale
  // 10.
  return `<!doctype html><html><head><style>
    html,body{margin:0;padding:0;background:#fff}
    #page{position:relative;width:${width}mm;height:${height}mm;overflow:hidden;${ground}font-family:'Liberation Sans','DejaVu Sans',sans-serif;color:#1a1a1a}
    .line{position:absolute;white-space:nowrap;line-height:1.15}
  </style></head><body><div id="page">${extra}${lines}</div></body></html>`;
}

/** Draws one document of `kind`; the seed picks its names and numbers, `scale` its pixels per CSS pixel. */
export async function renderDocument(
  browser: Browser,
  kind: DocumentKind,
  seed: number,
  scale = scales[kind],
): Promise<RenderedDocument> {
  // Millimetres to CSS pixels at 96 to the inch, rounded up with 2 to spare so that the page fits
  // the viewport: 85.6 mm is 323.5, which gives 326.
  const cssPixels = (mm: number) => Math.ceil((mm * 96) / 25.4) + 2;
  const viewport = { width: cssPixels(pageOf[kind].width), height: cssPixels(pageOf[kind].height) };
  // The scale is the context's device factor, so layout stays in CSS pixels and only the drawing
  // gets finer.
  const context = await browser.newContext({ deviceScaleFactor: scale, viewport });
  try {
    const page = await context.newPage();
    // A fresh generator for each call: a document depends on its kind and seed, not on what was
    // drawn before it.
    await page.setContent(html(kind, pageOf[kind].lines(seededRandom(seed)), seed));
    // Text measured before its fonts are ready could have other widths than the text in the
    // screenshot.
    await page.evaluate('document.fonts.ready');
    // Measured from the page element's corner, where the screenshot also starts, and still in CSS
    // pixels; the scale is applied on return.
    const boxes = await page.evaluate<
      { text: string; x: number; y: number; width: number; height: number }[]
    >(
      `(() => { const page = document.getElementById('page').getBoundingClientRect();
        return [...document.querySelectorAll('.line')].map((line) => { const box = line.getBoundingClientRect();
          return { text: line.textContent, x: box.left - page.left, y: box.top - page.top, width: box.width, height: box.height }; }); })()`,
    );
    const element = page.locator('#page');
    // Device scale keeps every drawn pixel, so the boxes times `scale` fall on the PNG's own
    // pixels.
    const png = await element.screenshot({ type: 'png', scale: 'device' });
    const size = await element.boundingBox();
    if (!size) throw new Error('the document was not drawn');
    return {
      kind,
      png,
      width: Math.round(size.width * scale),
      height: Math.round(size.height * scale),
      lines: boxes.map((box) => ({
        text: box.text,
        x: box.x * scale,
        y: box.y * scale,
        width: box.width * scale,
        height: box.height * scale,
      })),
    };
  } finally {
    // Closes the page with its context, also after a failure; the browser stays open for the
    // caller.
    await context.close();
  }
}
