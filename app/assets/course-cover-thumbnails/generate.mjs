// Makes the packaged cover thumbnails of the demo courses: one full cover (an SVG of our own, not
// packaged; only its digest, size and type are recorded as the source) and its PNG thumbnail,
// rendered by the system browser, bound to each course publication of the loopback fixtures.
// Run it only when the fixture courses change:
//   node --import tsx app/assets/course-cover-thumbnails/generate.mjs
import { createHash } from 'node:crypto';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { COURSE_FIXTURES, courseGrant } from '../../../service/fixtures/courses.ts';

/**
 * Reading, cleaning and writing go by the script's own folder, so the directory it is started from
 * does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Half of the cover's 480 by 640 in both directions, so the picture is scaled without distortion.
 * The same numbers size the viewport and go into the index.
 */
const WIDTH = 240;
const HEIGHT = 320;
/**
 * Main, dark and light colour by fixture key; a course without an entry gets the greys in `cover`.
 */
const HUES = { 'primary-3a': ['#2f9e6e', '#1d6f4d', '#e9f7ef'], 'junior-7a': ['#3a6fd8', '#244b9c', '#eaf0fc'] };

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
/**
 * The ampersand goes first: replaced last, it would turn `&lt;` into `&amp;lt;`. Quotes stay as
 * they are, so use this for element text, not for attribute values.
 */
const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The full cover: a plain drawing, with nothing that runs or loads. */
function cover(spec) {
  const [main, dark, light] = HUES[spec.key] ?? ['#888888', '#555555', '#f2f2f2'];
  // "A · B" gives stage "A" and book "B"; a title without the separator becomes the stage alone,
  // and the book line is drawn empty.
  const [stage, book] = spec.displayTitle.split(' · ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640" viewBox="0 0 480 640">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${main}"/>
      <stop offset="1" stop-color="${dark}"/>
    </linearGradient>
  </defs>
  <rect width="480" height="640" fill="url(#sky)"/>
  <rect x="28" y="28" width="424" height="584" rx="22" fill="none" stroke="${light}" stroke-opacity="0.55" stroke-width="4"/>
  <circle cx="380" cy="120" r="54" fill="${light}" fill-opacity="0.22"/>
  <circle cx="104" cy="540" r="80" fill="${light}" fill-opacity="0.14"/>
  <g transform="translate(150 190)">
    <path d="M0 14 Q90 -10 90 14 L90 174 Q90 150 0 174 Z" fill="${light}"/>
    <path d="M180 14 Q90 -10 90 14 L90 174 Q90 150 180 174 Z" fill="#ffffff"/>
    <path d="M90 14 L90 174" stroke="${dark}" stroke-width="4"/>
    <path d="M20 54 H70 M20 80 H70 M20 106 H62 M110 54 H160 M110 80 H160 M110 106 H152" stroke="${main}" stroke-width="6" stroke-linecap="round"/>
  </g>
  <text x="240" y="440" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="44" font-weight="700" fill="#ffffff">${escape(stage ?? spec.title)}</text>
  <text x="240" y="500" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="36" fill="${light}">${escape(book ?? '')}</text>
  <text x="240" y="572" text-anchor="middle" font-family="Noto Sans, sans-serif" font-size="22" letter-spacing="4" fill="${light}" fill-opacity="0.8">ENGLISH</text>
</svg>
`;
}

/**
 * playwright-core brings no browser of its own, so a path must be given; `CHROMIUM` overrides the
 * default.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
const courses = [];
try {
  for (const spec of COURSE_FIXTURES) {
    const svg = Buffer.from(cover(spec), 'utf8');
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    // The data URL keeps the page free of files and network, and the zero margin with
    // `display:block` puts the image exactly on the viewport the screenshot takes.
    await page.setContent(
      `<html><body style="margin:0"><img style="display:block;width:${WIDTH}px;height:${HEIGHT}px" src="data:image/svg+xml;base64,${svg.toString('base64')}"></body></html>`,
    );
    // Waits until the image can be painted, since an earlier screenshot could be blank. A broken
    // SVG rejects here and ends the run.
    await page.locator('img').evaluate((img) => img.decode());
    const png = await page.screenshot({ type: 'png' });
    await page.close();

    const course = courseGrant('10001', spec.key).course;
    // The file is named by its content: the same pixels give the same name, a changed rendering a
    // new one.
    const thumbnail = sha256(png);
    const file = `${thumbnail}.png`;
    writeFileSync(join(here, file), png);
    courses.push({
      course_id: course.id,
      publication_id: course.package_publication_id,
      content_revision: course.content_revision,
      published_version: course.published_version,
      binding_enabled: true,
      source: { sha256: sha256(svg), byte_size: svg.length, mime_type: 'image/svg+xml' },
      thumbnail: { sha256: thumbnail, mime_type: 'image/png', byte_size: png.length, width: WIDTH, height: HEIGHT, file },
    });
  }
} finally {
  await browser.close();
}

/**
 * Reached only when the whole loop succeeded, so a failed run leaves the former index and its
 * pictures in place. The name pattern limits removal to digest-named images, which spares this
 * script and index.json.
 */
const kept = new Set(courses.map((entry) => entry.thumbnail.file));
for (const name of readdirSync(here)) if (/^[0-9a-f]{64}\.(png|jpg|webp)$/.test(name) && !kept.has(name)) rmSync(join(here, name));
const index = { schema: 'TOLVEK_BUNDLED_COVER_THUMBNAILS_V2', courses, unpublished: [] };
writeFileSync(join(here, 'index.json'), JSON.stringify(index, null, 2) + '\n');
