/*
 * Draws SVG texts and renders them with sharp: the header as a JPEG, the tile and the app icons as
 * PNGs. The work is top-level code, so running or importing the module overwrites the pictures.
 * Each is awaited in turn, and a failure stops the run with the earlier ones already replaced. The
 * target folders must exist, as sharp does not create them.
 */
import path from 'node:path';
import sharp from 'sharp';

/**
 * Draws the pictures that ship with the UI (the Devices header, the built-in app's tile and the
 * home-screen icons of the web app manifest).
 * They are checked in; run this again only to change them: `npx tsx tools/make_ui_pictures.ts`.
 */

const PUBLIC = path.resolve(import.meta.dirname, '..', 'src', 'ui', 'public');
const IMAGES = path.join(PUBLIC, 'assets', 'images');

/**
 * The arcs on both sides mirror about the middle, x = 540: 290 and 790 each lie 250 away from it,
 * 250 and 830 each 290, so change them in pairs.
 */
const deviceHeader = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="560">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#33a8f5"/><stop offset="1" stop-color="#0062a8"/>
  </linearGradient>
</defs>
<rect width="1080" height="560" fill="url(#sky)"/>
<circle cx="930" cy="90" r="220" fill="#ffffff" fill-opacity="0.06"/>
<circle cx="140" cy="520" r="260" fill="#ffffff" fill-opacity="0.05"/>
<g fill="none" stroke="#ffffff" stroke-linecap="round">
  <rect x="330" y="120" width="420" height="250" rx="22" stroke-width="14"/>
  <line x1="470" y1="420" x2="610" y2="420" stroke-width="14"/>
  <line x1="540" y1="370" x2="540" y2="420" stroke-width="14"/>
  <path d="M 290 180 Q 262 245 290 310" stroke-width="10" stroke-opacity="0.85"/>
  <path d="M 250 150 Q 206 245 250 340" stroke-width="10" stroke-opacity="0.55"/>
  <path d="M 790 180 Q 818 245 790 310" stroke-width="10" stroke-opacity="0.85"/>
  <path d="M 830 150 Q 874 245 830 340" stroke-width="10" stroke-opacity="0.55"/>
</g>
<rect x="420" y="450" width="240" height="46" rx="12" fill="#ffffff" fill-opacity="0.9"/>
<circle cx="455" cy="473" r="8" fill="#0090f1"/>
<rect x="480" y="466" width="150" height="14" rx="7" fill="#0090f1" fill-opacity="0.35"/>
</svg>`;

/**
 * The label is drawn with the sans-serif font of the machine that runs this, so its look can
 * differ between machines.
 */
const builtInTile = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#3a4450"/><stop offset="1" stop-color="#1f252c"/>
  </linearGradient>
</defs>
<rect width="240" height="240" rx="36" fill="url(#bg)"/>
<rect x="52" y="50" width="136" height="92" rx="14" fill="none" stroke="#ffffff" stroke-width="9"/>
<circle cx="120" cy="96" r="20" fill="#f5b400"/>
<text x="120" y="196" font-family="sans-serif" font-size="32" font-weight="bold" fill="#ffffff"
 text-anchor="middle">Video</text>
</svg>`;

// JPEG has no transparency; nothing is lost, because the gradient covers the whole canvas.
await sharp(Buffer.from(deviceHeader))
  .jpeg({ quality: 78, mozjpeg: true })
  .toFile(path.join(IMAGES, 'device_bg.jpg'));
// PNG keeps the corners outside the rounded square transparent.
await sharp(Buffer.from(builtInTile)).png({ compressionLevel: 9 }).toFile(path.join(IMAGES, 'youtube.png'));
/** A TV over a remote; full is the maskable form, whose background fills the square to the edges. */
const appIcon = (full: boolean) => `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#33a8f5"/><stop offset="1" stop-color="#0062a8"/>
  </linearGradient>
</defs>
<rect width="512" height="512" rx="${full ? 0 : 112}" fill="url(#sky)"/>
<g transform="translate(256 256) scale(${full ? 0.72 : 0.9}) translate(-256 -256)" fill="none" stroke="#ffffff"
 stroke-linecap="round" stroke-linejoin="round">
  <rect x="96" y="112" width="320" height="200" rx="24" stroke-width="26"/>
  <line x1="200" y1="362" x2="312" y2="362" stroke-width="26"/>
  <rect x="218" y="220" width="76" height="180" rx="26" fill="#0070c4" stroke-width="18"/>
  <circle cx="256" cy="266" r="14" fill="#ffffff" stroke="none"/>
  <line x1="240" y1="318" x2="272" y2="318" stroke-width="12"/>
  <line x1="240" y1="350" x2="272" y2="350" stroke-width="12"/>
</g>
</svg>`;

const ICONS = path.join(PUBLIC, 'icons');
// A launcher may crop a maskable icon to a circle, so its drawing is shrunk more about the centre:
// the TV's left side at x = 96 moves to 256 - 160 × 0.72, about 141, against 112 in the plain
// icons.
for (const [file, size, full] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
] as const) {
  // The drawing is 512 pixels square, so only the 192 icon is really scaled down.
  await sharp(Buffer.from(appIcon(full)))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(ICONS, file));
}
console.log(`pictures written to ${IMAGES} and ${ICONS}`);
