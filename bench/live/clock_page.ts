import { type Browser, chromium } from 'playwright-core';

/** The clock strip: 24 blocks across the screen width, the bits of the wall clock in ms (mod 2^24), and their complement below. */
export const BITS = 24;
export const STRIP_ROW_PX = 60;

/**
 * A full-screen page that shows the wall clock as a strip of black and white blocks, drawn
 * anew on every animation frame, over moving content so that the encoder has real work.
 */
const PAGE = `<!doctype html>
<html><body style="margin:0;background:#202830;overflow:hidden">
<div id="strip" style="display:flex;flex-wrap:wrap;width:100vw;height:${2 * STRIP_ROW_PX}px"></div>
<canvas id="scene" style="display:block"></canvas>
<script>
const BITS = ${BITS};
const strip = document.getElementById('strip');
const cells = [];
for (let row = 0; row < 2; row++)
  for (let i = 0; i < BITS; i++) {
    const cell = document.createElement('div');
    cell.style.cssText = 'width:' + (100 / BITS) + 'vw;height:${STRIP_ROW_PX}px';
    strip.appendChild(cell);
    cells.push(cell);
  }
const canvas = document.getElementById('scene');
canvas.width = innerWidth;
canvas.height = innerHeight - ${2 * STRIP_ROW_PX};
const g = canvas.getContext('2d');
const balls = Array.from({ length: 80 }, (_, i) => ({
  x: (i * 97) % canvas.width, y: (i * 53) % canvas.height,
  dx: 3 + (i % 7), dy: 2 + (i % 5), r: 20 + (i % 40), hue: (i * 37) % 360,
}));
function frame() {
  const now = Date.now() % (1 << BITS);
  for (let i = 0; i < BITS; i++) {
    const bit = (now >> (BITS - 1 - i)) & 1;
    cells[i].style.background = bit ? '#fff' : '#000';
    cells[BITS + i].style.background = bit ? '#000' : '#fff';
  }
  g.fillStyle = 'rgba(32,40,48,0.35)';
  g.fillRect(0, 0, canvas.width, canvas.height);
  for (const b of balls) {
    b.x += b.dx; b.y += b.dy;
    if (b.x < 0 || b.x > canvas.width) b.dx = -b.dx;
    if (b.y < 0 || b.y > canvas.height) b.dy = -b.dy;
    g.fillStyle = 'hsl(' + b.hue + ',80%,60%)';
    g.beginPath(); g.arc(b.x, b.y, b.r, 0, 7); g.fill();
  }
  g.fillStyle = '#fff';
  g.font = '64px sans-serif';
  g.fillText(new Date().toISOString(), 40 + (now / 10) % 400, canvas.height / 2);
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
</script></body></html>`;

export interface ClockPage {
  /** Where the page's top-left corner is on the screen. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  close(): Promise<void>;
}

/** Opens the clock page in a Chromium window that fills the display. */
export async function openClockPage(
  executablePath: string,
  display: string,
  width: number,
  height: number,
): Promise<ClockPage> {
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [
      '--window-position=0,0',
      `--window-size=${width},${height}`,
      '--disable-gpu',
      '--no-first-run',
      '--force-device-scale-factor=1',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.setContent(PAGE);
  await page.waitForTimeout(1000);
  const box = await page.evaluate(() => ({
    left: window.screenX + (window.outerWidth - window.innerWidth) / 2,
    top: window.screenY + (window.outerHeight - window.innerHeight),
    width: window.innerWidth,
  }));
  return { ...box, close: () => browser.close() };
}
