// Draws the web app's icons from public/favicon.svg in Chromium: the icon as it is at 192 and
// 512 pixels, and a maskable one whose mark sits inside the safe circle on a full square (the
// launcher cuts its own shape). Run again when the favicon changes:
//   node apps/mobile/scripts/web-icons.cjs
const { execFileSync } = require('node:child_process');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { chromium } = require('@playwright/test');

const publicDir = join(__dirname, '..', 'public');
const favicon = readFileSync(join(publicDir, 'favicon.svg'), 'utf8');

// The launcher may show as little as the circle of 80 % of the side; the mark keeps well inside.
function maskable(svg) {
  return svg
    .replace(/<rect([^>]*) rx="[^"]*"/, '<rect$1')
    .replace(/(<svg[^>]*>)/, '$1<g transform="translate(32 32) scale(0.8) translate(-32 -32)">')
    .replace('</svg>', '</g></svg>')
    .replace('<g transform', '<rect width="64" height="64" fill="#2E7D5E"/><g transform');
}

const icons = [
  { file: 'icon-192.png', size: 192, svg: favicon },
  { file: 'icon-512.png', size: 512, svg: favicon },
  { file: 'icon-maskable-512.png', size: 512, svg: maskable(favicon) },
];

function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const icon of icons) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const svg = icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      await page.screenshot({ path: join(publicDir, 'icons', icon.file), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
