// Document scenes drawn as SVG: an identity card on a table, a printed bill, a face. The photo-check corpus
// and the browser suite's photos are both drawn from them.
export type Kind = 'card' | 'document' | 'face';

/**
 * The width and height must match the size written in the SVG, because the corpus builder walks
 * the drawn pixels by these numbers.
 */
export interface Scene {
  readonly name: string;
  readonly kind: Kind;
  readonly width: number;
  readonly height: number;
  /**
   * All randomness comes from the generator passed in, so the same seed draws the same picture.
   * The corpus builder goes on using that generator for tilt, light and grain, so one draw more or
   * less here changes those too.
   */
  readonly svg: (random: () => number) => string;
}

/**
 * A xorshift generator: each call scrambles 32 bits of state and scales them to a number above 0
 * and below 1. Seed 1 moves the state to 270369, which returns about 0.000063.
 */
export function seeded(seed: number): () => number {
  // A state of zero would stay zero through every shift and xor, so it is replaced by 1. Seeds 0
  // and 1 therefore give the same sequence.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bit operators leave a signed number; the unsigned shift keeps the result from being
    // negative.
    return (state >>> 0) / 4294967296;
  };
}

const words = ['NAME', 'JOHN', 'WAFULA', 'OTIENO', 'KAMAU', 'NAIROBI', 'KISUMU', 'MOMBASA', 'DISTRICT'];

/**
 * Each item takes two draws, one to choose between number and word and one for its value, so a
 * line of 3 items uses 6 whatever it prints. Numbers have at most eight digits and are not padded.
 */
function line(random: () => number, count: number): string {
  return Array.from({ length: count }, () =>
    random() < 0.4 ? String(Math.floor(random() * 1e8)) : words[Math.floor(random() * words.length)],
  ).join(' ');
}

/** A card lying on a table, filling most of a 1600×1200 landscape frame. */
export function idCard(name: string, header: string, table: string, back: boolean): Scene {
  return {
    name,
    kind: 'card',
    width: 1600,
    height: 1200,
    svg: (random) => {
      // Baselines run from 420 to 852 in steps of 72, with 3, 4 or 5 items in turn. On the front
      // the text starts at 560 to clear the portrait, which ends at 500. These draws come before
      // those of the table's grain, as the rows are built first.
      const rows = Array.from(
        { length: 7 },
        (_, i) =>
          `<text x="${back ? 140 : 560}" y="${420 + i * 72}" font-size="${i % 2 ? 30 : 40}" font-family="DejaVu Sans" fill="#1d2733">${line(random, 3 + (i % 3))}</text>`,
      ).join('');
      // The back gets a strip of 60 bars instead of a portrait. Bars are 4, 7, 10 or 13 wide at a
      // pitch of 19, so at least 6 stays white between them, and the last ends at 1284, inside the
      // strip's edge at 1320. Neither side draws random numbers here.
      const portrait = back
        ? `<rect x="140" y="880" width="1180" height="90" fill="#fff"/>` +
          Array.from(
            { length: 60 },
            (_, i) =>
              `<rect x="${150 + i * 19}" y="890" width="${4 + (i % 4) * 3}" height="70" fill="#111"/>`,
          ).join('')
        : `<rect x="140" y="330" width="360" height="460" rx="12" fill="#b9a48a"/><ellipse cx="320" cy="500" rx="110" ry="140" fill="#7a5a40"/>`;
      // Elements paint in order, so the table and its grain come before the card. The second
      // header rectangle covers the first one's rounded lower corners, leaving only the top ones
      // round.
      return `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
        <rect width="1600" height="1200" fill="${table}"/>
        ${Array.from({ length: 6 }, () => `<path d="M0 ${random() * 1200} C 500 ${random() * 1200}, 1100 ${random() * 1200}, 1600 ${random() * 1200}" stroke="rgba(40,25,15,0.12)" stroke-width="${2 + random() * 10}" fill="none"/>`).join('')}
        <g transform="translate(60 90)">
          <rect x="0" y="0" width="1480" height="1020" rx="40" fill="#eef1f4" stroke="#c9ced4" stroke-width="3"/>
          <rect x="0" y="0" width="1480" height="220" rx="40" fill="${header}"/>
          <rect x="0" y="160" width="1480" height="60" fill="${header}"/>
          <text x="60" y="140" font-size="86" font-weight="bold" font-family="DejaVu Sans" fill="#1d2733">REPUBLIC OF KENYA</text>
          <text x="60" y="300" font-size="34" font-family="DejaVu Sans" fill="#33404d">${back ? 'DISTRICT · LOCATION · SUB-LOCATION' : 'JAMHURI YA KENYA · NATIONAL IDENTITY CARD'}</text>
          ${portrait}${rows}
          <text x="560" y="960" font-size="24" font-family="DejaVu Sans Mono" fill="#33404d">${line(random, 6)}</text>
        </g></svg>`;
    },
  };
}

/** A printed bill on a desk, in a 1200×1600 portrait frame. */
export const bill: Scene = {
  name: 'bill',
  kind: 'document',
  width: 1200,
  height: 1600,
  svg: (random) => {
    // The 26 baselines run from 420 to 1420, above the paper's lower edge at 1540. Every fifth
    // row, starting with the first, is set larger.
    const rows = Array.from(
      { length: 26 },
      (_, i) =>
        `<text x="130" y="${420 + i * 40}" font-size="${i % 5 === 0 ? 30 : 24}" font-family="DejaVu Serif" fill="#222">${line(random, 4 + (i % 4))}</text>`,
    ).join('');
    return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600">
      <rect width="1200" height="1600" fill="#6b5846"/>
      <rect x="70" y="60" width="1060" height="1480" fill="#f4f2ec"/>
      <rect x="130" y="120" width="260" height="120" fill="#2b5f8a"/>
      <text x="430" y="200" font-size="56" font-weight="bold" font-family="DejaVu Sans" fill="#1d2733">KENYA POWER</text>
      <text x="130" y="330" font-size="34" font-family="DejaVu Sans" fill="#222">STATEMENT OF ACCOUNT · P.O. BOX 30099</text>
      ${rows}</svg>`;
  },
};

/** A face against a wall, in a 1200×1600 portrait frame: little print, soft shapes. */
export function face(name: string, skin: string, wall: string): Scene {
  return {
    name,
    kind: 'face',
    width: 1200,
    height: 1600,
    // Only the wall's 12 bands are random, each 4 to 8 high; the face itself is the same for every
    // seed. The dark ellipse must come before the slightly smaller skin one, so that its rim shows
    // as hair.
    svg: (random) => `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600">
      <defs><radialGradient id="s" cx="0.45" cy="0.4" r="0.7"><stop offset="0" stop-color="${skin}"/><stop offset="1" stop-color="#3b2518"/></radialGradient></defs>
      <rect width="1200" height="1600" fill="${wall}"/>
      ${Array.from({ length: 12 }, (_, i) => `<rect x="0" y="${i * 140}" width="1200" height="${4 + random() * 4}" fill="rgba(0,0,0,0.08)"/>`).join('')}
      <path d="M200 1600 C 240 1200, 960 1200, 1000 1600 Z" fill="#234a7a"/>
      <ellipse cx="600" cy="650" rx="330" ry="420" fill="#1a120c"/>
      <ellipse cx="600" cy="720" rx="280" ry="360" fill="url(#s)"/>
      <ellipse cx="490" cy="650" rx="46" ry="24" fill="#fff"/><circle cx="490" cy="650" r="20" fill="#2a1a10"/>
      <ellipse cx="710" cy="650" rx="46" ry="24" fill="#fff"/><circle cx="710" cy="650" r="20" fill="#2a1a10"/>
      <path d="M440 600 Q 490 570 540 600" stroke="#1a120c" stroke-width="12" fill="none"/>
      <path d="M660 600 Q 710 570 760 600" stroke="#1a120c" stroke-width="12" fill="none"/>
      <path d="M600 680 L 575 800 L 625 800" stroke="#5a3a28" stroke-width="8" fill="none"/>
      <path d="M510 900 Q 600 950 690 900" stroke="#6b2a2a" stroke-width="14" fill="none"/></svg>`,
  };
}
