// Writes src/shared/app_icons.ttf and its glyph map: MaterialCommunityIcons cut down to the names that src/
// and Paper's own components use, so the full font (1.3 MB) and its name table never reach a bundle.
// `npm run icons` after using a new icon; `--check` (run by a unit test) says when the committed files are stale.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const repoRoot = path.join(__dirname, '..');
const vendor = path.dirname(require.resolve('@expo/vector-icons/MaterialCommunityIcons'));
const fullFont = path.join(vendor, 'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const fullGlyphMap = path.join(
  vendor,
  'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
const paperSources = ['react-native-paper/src/components'];

const subsetFontFile = path.join(repoRoot, 'src/shared/app_icons.ttf');
const subsetGlyphMapFile = path.join(repoRoot, 'src/shared/app_icons.json');

type GlyphMap = Record<string, number>;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name.startsWith('__') ? [] : sourceFiles(file);
    return /\.(tsx?|jsx?)$/.test(name) && !/\.test\./.test(name) ? [file] : [];
  });
}

// Paper documents its components with example icons in comments; only the code's names count.
const withoutComments = (text: string) =>
  text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');

/**
 * Every quoted word in the code that names a MaterialCommunityIcons glyph. Icon names reach the icon
 * component through props, ternaries and defaults alike, so any such literal counts; a few words that merely
 * look like icon names ("text", "web") cost a few hundred bytes each.
 */
function namesIn(files: readonly string[], glyphs: GlyphMap): Set<string> {
  const names = new Set<string>();
  for (const file of files) {
    for (const match of withoutComments(readFileSync(file, 'utf8')).matchAll(
      /['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g,
    )) {
      if (Object.hasOwn(glyphs, match[1])) names.add(match[1]);
    }
  }
  return names;
}

const loadFullGlyphMap = () => JSON.parse(readFileSync(fullGlyphMap, 'utf8')) as GlyphMap;

/** The glyph map the app needs now: names used by src/ and by Paper, with their code points, sorted. */
function neededGlyphMap(extraDirs: readonly string[]): GlyphMap {
  const glyphs = loadFullGlyphMap();
  const files = [
    ...[path.join(repoRoot, 'src'), ...extraDirs].flatMap(sourceFiles),
    ...paperSources.flatMap((dir) => sourceFiles(path.join(repoRoot, 'node_modules', dir))),
  ];
  const names = [...namesIn(files, glyphs)].sort();
  return Object.fromEntries(names.map((name) => [name, glyphs[name]]));
}

async function subsetFontFor(glyphMap: GlyphMap): Promise<Buffer> {
  const text = Object.values(glyphMap)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(readFileSync(fullFont), text, { targetFormat: 'truetype' });
}

const glyphMapText = (glyphMap: GlyphMap) => `${JSON.stringify(glyphMap, null, 2)}\n`;

/** What is stale in the committed files; empty when they are what a build would write now. */
async function staleness(glyphMap: GlyphMap, font: Buffer): Promise<string[]> {
  const committed = JSON.parse(readFileSync(subsetGlyphMapFile, 'utf8')) as GlyphMap;
  const missing = Object.keys(glyphMap).filter((name) => !Object.hasOwn(committed, name));
  const unused = Object.keys(committed).filter((name) => !Object.hasOwn(glyphMap, name));
  return [
    ...(missing.length > 0 ? [`the font lacks ${missing.join(', ')}`] : []),
    ...(unused.length > 0 ? [`the font holds unused ${unused.join(', ')}`] : []),
    ...(readFileSync(subsetGlyphMapFile, 'utf8') !== glyphMapText(glyphMap)
      ? ['the glyph map is stale']
      : []),
    ...(!readFileSync(subsetFontFile).equals(font) ? ['the font file is stale'] : []),
  ];
}

/** `icon_font.ts` writes the files; `icon_font.ts --check [dir...]` only compares, scanning the dirs too. */
async function main(args: readonly string[]): Promise<void> {
  const check = args[0] === '--check';
  const glyphMap = neededGlyphMap(check ? args.slice(1) : []);
  const font = await subsetFontFor(glyphMap);
  if (check) {
    const problems = await staleness(glyphMap, font);
    if (problems.length === 0) return;
    console.error(`Icon font out of date (run npm run icons): ${problems.join('; ')}.`);
    process.exit(1);
  }
  writeFileSync(subsetGlyphMapFile, glyphMapText(glyphMap));
  writeFileSync(subsetFontFile, font);
  console.log(
    `${Object.keys(glyphMap).length} icons, ${font.length} bytes: ${path.relative(repoRoot, subsetFontFile)}`,
  );
}

if (require.main === module) void main(process.argv.slice(2));
