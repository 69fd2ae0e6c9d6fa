// Renders the raster pictures that the page and the window need from their SVG sources beside
// this file, with the system browser: `node app/assets/rasterize.mjs`. The outputs are committed;
// run it again only after changing a source.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outputs = [
  { source: 'brand-logo.svg', target: 'brand-logo.png', size: [144, 144], type: 'png' },
  { source: 'app-icon.svg', target: 'app-icon.png', size: [256, 256], type: 'png' },
  { source: 'startup-book.svg', target: 'startup-book.jpg', size: [640, 480], type: 'jpeg' },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const { source, target, size, type } of outputs) {
    const page = await browser.newPage({ viewport: { width: size[0], height: size[1] } });
    const svg = readFileSync(join(here, source)).toString('base64');
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img style="display:block;width:${size[0]}px;height:${size[1]}px" src="data:image/svg+xml;base64,${svg}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const bytes = await page.screenshot(type === 'png' ? { type, omitBackground: true } : { type, quality: 85 });
    writeFileSync(join(here, target), bytes);
    await page.close();
  }
} finally {
  await browser.close();
}
