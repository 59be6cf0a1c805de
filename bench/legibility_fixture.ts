// Run by hand: `npx tsx bench/legibility_fixture.ts`. Draws the ID card front of the legibility corpus at the
// size it has in a photo at the app's upload size (the card across 84 % of a 2,133 px frame), and writes it
// with the boxes of its 5-pt lines beside the photo encoding's test.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { launchBrowser } from './lib/browser';
import { renderDocument } from './lib/documents';

const fixtureDir = path.join(__dirname, '..', 'src', 'platform', 'photo_encoding_fixture');
const cardWidth = 0.84 * 2133;
const cardCssWidth = (85.6 * 96) / 25.4;

async function main(): Promise<void> {
  const bench = await launchBrowser();
  try {
    const card = await renderDocument(bench.browser, 'id_front', 1, cardWidth / cardCssWidth);
    writeFileSync(path.join(fixtureDir, 'card.png'), card.png);
    // The 5-pt lines: the field names, the smallest print on the card.
    const smallest = Math.min(...card.lines.map((line) => line.height));
    const small = card.lines.filter((line) => line.height < smallest * 1.05);
    const boxes = small.map((line) => ({
      text: line.text,
      x: Math.floor(line.x),
      y: Math.floor(line.y),
      width: Math.ceil(line.width),
      height: Math.ceil(line.height),
    }));
    writeFileSync(path.join(fixtureDir, 'card_lines.json'), JSON.stringify(boxes, null, 2) + '\n');
    console.log(
      `${card.width}×${card.height}, ${boxes.length} lines: ${boxes.map((box) => box.text).join(', ')}`,
    );
  } finally {
    await bench.browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
