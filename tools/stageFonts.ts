// Copies the open stand-in faces from their npm packages into shared/fonts/ under the role family names and
// writes the font stylesheet. Run again after updating a font package: `npx tsx tools/stageFonts.ts`.
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OUT = 'shared/fonts';
// Latin, its extensions (Romanian, Turkish), Cyrillic and Vietnamese: every offered language that these faces
// can draw. Arabic, Persian, Devanagari and Chinese fall back to the system faces.
const SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext', 'vietnamese'];

const FACES = [
  { family: 'Satoshi-Bold', pkg: 'manrope', weight: 700 },
  { family: 'GeneralSans-Regular', pkg: 'inter', weight: 400 },
  { family: 'GeneralSans-Medium', pkg: 'inter', weight: 500 },
  { family: 'JetBrainsMono-Regular', pkg: 'jetbrains-mono', weight: 400 },
  { family: 'JetBrainsMono-Bold', pkg: 'jetbrains-mono', weight: 700 },
];

for (const name of readdirSync(OUT))
  if (name.endsWith('.woff2') || name.startsWith('LICENSE-')) rmSync(join(OUT, name));

const rules: string[] = [];
for (const { family, pkg, weight } of FACES) {
  const dir = `node_modules/@fontsource/${pkg}`;
  const ranges = JSON.parse(readFileSync(`${dir}/unicode.json`, 'utf8')) as Record<string, string>;
  for (const subset of SUBSETS) {
    const file = `${family}.${subset}.woff2`;
    copyFileSync(`${dir}/files/${pkg}-${subset}-${weight}-normal.woff2`, join(OUT, file));
    rules.push(
      `@font-face {\n  font-family: '${family}';\n  font-style: normal;\n  font-weight: ${weight};\n` +
        `  font-display: swap;\n  src: url('./${file}') format('woff2');\n  unicode-range: ${ranges[subset]};\n}`,
    );
  }
  copyFileSync(`${dir}/LICENSE`, join(OUT, `LICENSE-${pkg}.txt`));
}

writeFileSync(
  join(OUT, 'fonts.css'),
  `/* Written by tools/stageFonts.ts. One family per face, split by script so a page loads only what it draws. */\n\n` +
    `${rules.join('\n\n')}\n`,
);
