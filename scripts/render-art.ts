/**
 * Renders the app's artwork from its SVG sources.
 *
 *   art/images/NAME.svg  -> public/lib/images/NAME.png   at 3x the SVG's own width (phone density),
 *                                                         never wider than 1080 px
 *   art/icons/*.svg      -> public/icons/*.png            at the sizes the web manifest and iOS ask for
 *   art/favicon.svg      -> public/favicon.svg            copied as it is
 *   art/icons/*.svg      -> android/app/src/main/res/mipmap-DENSITY/ic_launcher*.png, the
 *                           launcher icons, and ios/App/App/Assets.xcassets/AppIcon.appiconset,
 *                           the one 1024 px icon
 *   art/images/login.svg -> the splash, its mark centred on the house gradient: drawable-SHAPE/
 *                           splash.png of each density and Assets.xcassets/Splash.imageset
 *   the house slate      -> res/values/ic_launcher_background.xml (the adaptive icon's ground)
 *
 *   npm run art                 render everything
 *   npm run art -- --check      render in memory; fail when an output is missing, stale or has no source
 *   npm run art -- --sheet      also write a contact sheet (every picture on the gradient and on white)
 *                               to the temp folder, for a look in a browser
 *
 * Each picture is stored as a 256-colour palette PNG where that looks the same as the full render
 * (no pixel further than MAX_PALETTE_ERROR from it, colours weighted by their alpha, so neither
 * banding in a gradient nor a fringe in a soft edge), else as the smaller lossless PNG.
 *
 * System fonts are not loaded: the artwork carries no text (the wordmark is drawn as paths), so a
 * picture renders to the same bytes on every machine and --check can compare bytes.
 */
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ART = join(ROOT, 'art');
const IMAGES_OUT = join(ROOT, 'public', 'lib', 'images');
const ICONS_OUT = join(ROOT, 'public', 'icons');

const ANDROID_RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const IOS_ASSETS = join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');

/** The house's slate, the gradient's top: behind the adaptive icon and around the splash's mark. */
const HOUSE_SLATE = '#253A43';
const HOUSE_SLATE_BOTTOM = '#62747D';

const SCALE = 3;
const MAX_WIDTH = 1080;

interface Job {
  source: string;
  target: string;
  /** Output width in pixels; the height follows the SVG's aspect. */
  width: number;
  /** The drawing, where it is composed here rather than read from `source` as it is. */
  svg?: string;
  /** The picture may not hold transparency (the App Store refuses such an icon). */
  opaque?: boolean;
}

// Every picture a screen names under lib/images/; a missing one is a broken image on a phone.
const NAMED_PICTURES = [
  'ECO',
  'back_button',
  'background_img',
  'background_img1',
  'battery',
  'bike',
  'bluetooth_button',
  'bluetooth_button_state',
  'circle1',
  'detail',
  'dsxh_button',
  'dsxh_button1',
  'fp_button',
  'fp_button_r',
  'home_background',
  'image1',
  'image2',
  'image3',
  'image4',
  'light',
  'line',
  'location',
  'lock',
  'login',
  'login_background',
  'login_button',
  'normal',
  'password',
  'register_success',
  'ride_log_empty',
  'road',
  'scan',
  'shortcut_key',
  'sport',
  'text',
  'text2',
  'up',
  'user',
];

const ICON_JOBS: ReadonlyArray<{ source: string; target: string; width: number }> = [
  { source: 'icon.svg', target: 'icon-192.png', width: 192 },
  { source: 'icon.svg', target: 'icon-512.png', width: 512 },
  // Launchers crop maskable icons to any shape inside the central 80 % circle; iOS rounds the
  // corners itself and shows transparency as black, so both take the full-bleed drawing.
  { source: 'maskable.svg', target: 'maskable-512.png', width: 512 },
  { source: 'maskable.svg', target: 'apple-touch-icon.png', width: 180 },
];

/** Android's density buckets and their scale over the 1x (mdpi) size. */
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

function launcherJobs(): Job[] {
  const list: Job[] = [];
  for (const [bucket, scale] of DENSITIES) {
    const dir = join(ANDROID_RES, 'mipmap-' + bucket);
    // Launchers before adaptive icons show the square (rounded) or the round icon as it is; newer
    // ones mask the foreground layer over the house colour (values/ic_launcher_background.xml).
    list.push({
      source: join(ART, 'icons', 'icon.svg'),
      target: join(dir, 'ic_launcher.png'),
      width: 48 * scale,
    });
    list.push({
      source: join(ART, 'icons', 'round.svg'),
      target: join(dir, 'ic_launcher_round.png'),
      width: 48 * scale,
    });
    list.push({
      source: join(ART, 'icons', 'foreground.svg'),
      target: join(dir, 'ic_launcher_foreground.png'),
      width: 108 * scale,
    });
  }
  // iOS rounds the corners itself and refuses an icon with transparency: the full-bleed drawing.
  list.push({
    source: join(ART, 'icons', 'maskable.svg'),
    target: join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    width: 1024,
    opaque: true,
  });
  return list;
}

/**
 * The splash: the login page's mark (the two-wheeler and the wordmark) on the house gradient,
 * `share` of the shorter side wide, a little above the middle where the eye puts the centre.
 */
function splashSvg(width: number, height: number, share: number): string {
  const source = join(ART, 'images', 'login.svg');
  const mark = readFileSync(source, 'utf8');
  const size = svgSize(mark, 'login.svg');
  const w = Math.round(Math.min(width, height) * share);
  const h = Math.round((w * size.height) / size.width);
  const x = Math.round((width - w) / 2);
  const y = Math.round((height - h) / 2 - height * 0.04);
  const placed = mark.replace(
    /(<svg\b[^>]*?)\swidth="[\d.]+"\s+height="[\d.]+"/,
    `$1 x="${x}" y="${y}" width="${w}" height="${h}"`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="splash-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${HOUSE_SLATE}"/><stop offset="1" stop-color="${HOUSE_SLATE_BOTTOM}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#splash-bg)"/>
${placed}
</svg>`;
}

/** Android's splash sizes, landscape, each density a screen's shape of its day (5:3, 16:9, 3:2). */
const SPLASH_SIZES = [
  ['mdpi', 480, 320],
  ['hdpi', 800, 480],
  ['xhdpi', 1280, 720],
  ['xxhdpi', 1600, 960],
  ['xxxhdpi', 1920, 1280],
] as const;

function splashJobs(): Job[] {
  const source = join(ART, 'images', 'login.svg');
  const list: Job[] = [];
  const android = (folder: string, width: number, height: number) =>
    list.push({
      source,
      target: join(ANDROID_RES, folder, 'splash.png'),
      width,
      // Android stretches the picture over the window: one for each shape and density.
      svg: splashSvg(width, height, 0.44),
    });
  android('drawable', 480, 320);
  for (const [bucket, long, short] of SPLASH_SIZES) {
    android('drawable-land-' + bucket, long, short);
    android('drawable-port-' + bucket, short, long);
  }
  // iOS fills the screen with the middle of one square, so the mark is a share of a phone's width.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    list.push({
      source,
      target: join(IOS_ASSETS, 'Splash.imageset', name),
      width: 2732,
      svg: splashSvg(2732, 2732, 0.2),
    });
  }
  return list;
}

const LAUNCHER_BACKGROUND = join(ANDROID_RES, 'values', 'ic_launcher_background.xml');
const launcherBackground = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run art: the house's slate, behind the adaptive icon's layer. -->
<resources>
    <color name="ic_launcher_background">${HOUSE_SLATE}</color>
</resources>
`;

function svgSize(svg: string, file: string): { width: number; height: number } {
  const open = /<svg\b[^>]*>/.exec(svg)?.[0];
  const width = open && /\swidth="([\d.]+)"/.exec(open)?.[1];
  const height = open && /\sheight="([\d.]+)"/.exec(open)?.[1];
  if (!width || !height) throw new Error(`${file}: the <svg> element needs numeric width and height`);
  return { width: Number(width), height: Number(height) };
}

function listSvg(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
}

function jobs(): Job[] {
  const list: Job[] = [];
  for (const file of listSvg(join(ART, 'images'))) {
    const source = join(ART, 'images', file);
    const { width } = svgSize(readFileSync(source, 'utf8'), file);
    list.push({
      source,
      target: join(IMAGES_OUT, basename(file, '.svg') + '.png'),
      width: Math.min(MAX_WIDTH, Math.round(width * SCALE)),
    });
  }
  for (const icon of ICON_JOBS) {
    list.push({
      source: join(ART, 'icons', icon.source),
      target: join(ICONS_OUT, icon.target),
      width: icon.width,
    });
  }
  return [...list, ...launcherJobs(), ...splashJobs()];
}

/** Largest difference of one channel (0-255) at which a palette pixel looks the same. */
export const MAX_PALETTE_ERROR = 6;

/** Largest difference of any channel between two RGBA images, colours weighted by their alpha. */
export function maxError(a: Uint8Array, b: Uint8Array): number {
  let worst = 0;
  for (let i = 0; i < a.length; i += 4) {
    const aa = a[i + 3] / 255;
    const ba = b[i + 3] / 255;
    for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(a[i + c] * aa - b[i + c] * ba));
    worst = Math.max(worst, Math.abs(a[i + 3] - b[i + 3]));
  }
  return worst;
}

/** The renderer's pixels carry premultiplied colour; a PNG stores it straight. */
function demultiply(premultiplied: Uint8Array): Uint8Array {
  const out = new Uint8Array(premultiplied.length);
  for (let i = 0; i < out.length; i += 4) {
    const a = premultiplied[i + 3];
    for (let c = 0; c < 3; c++)
      out[i + c] = a === 0 ? 0 : Math.min(255, Math.round((premultiplied[i + c] * 255) / a));
    out[i + 3] = a;
  }
  return out;
}

const bytesOf = (png: ArrayBuffer): Buffer => Buffer.from(new Uint8Array(png));

function render(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    background: 'rgba(0,0,0,0)',
  });
  const image = resvg.render();
  const full = image.asPng();
  const pixels = demultiply(new Uint8Array(image.pixels));
  const rgba = pixels.buffer as ArrayBuffer;
  const palette = bytesOf(UPNG.encode([rgba], image.width, image.height, 256));
  const back = new Uint8Array(UPNG.toRGBA8(UPNG.decode(new Uint8Array(palette).buffer))[0]);
  if (palette.length < full.length && maxError(pixels, back) <= MAX_PALETTE_ERROR) return palette;
  const lossless = bytesOf(UPNG.encode([rgba], image.width, image.height, 0));
  return lossless.length < full.length ? lossless : full;
}

/** Whether a PNG can hold transparency: a colour type with alpha, or a transparency chunk. */
function hasAlpha(png: Buffer): boolean {
  if (png[25] === 4 || png[25] === 6) return true;
  for (let at = 8; at + 8 <= png.length; at += 12 + png.readUInt32BE(at)) {
    if (png.toString('latin1', at + 4, at + 8) === 'tRNS') return true;
  }
  return false;
}

function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function contactSheet(outputs: string[]): string {
  const cells = outputs
    .map((file) => {
      const png = readFileSync(file);
      const { width, height } = pngSize(png);
      // Shown at logical size (a third), the way a phone at 3x draws it, but at least 24 px wide.
      const shown = Math.max(24, Math.round(width / SCALE));
      const kb = (png.length / 1024).toFixed(1);
      const img = `<img src="${pathToFileURL(file).href}" style="width:${shown}px;max-width:100%">`;
      return `<figure><div class="dark">${img}</div><div class="light">${img}</div>
<figcaption>${basename(file)}<br>${width}×${height}, ${kb} KB</figcaption></figure>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Artwork</title>
<style>
body{margin:0;padding:16px;font:12px sans-serif;background:#1b2a31;color:#e6f2f0;display:flex;flex-wrap:wrap;gap:12px}
figure{margin:0;width:380px;display:flex;flex-direction:column;gap:4px}
.dark,.light{display:flex;align-items:center;justify-content:center;min-height:40px;padding:8px;border-radius:6px}
.dark{background:linear-gradient(#253A43,#62747D)}
.light{background:#fff}
</style></head><body>
${cells}
</body></html>
`;
}

function main(): void {
  const args = new Set(process.argv.slice(2));
  const check = args.has('--check');
  const problems: string[] = [];
  let total = 0;

  for (const name of NAMED_PICTURES) {
    if (!existsSync(join(ART, 'images', name + '.svg'))) problems.push(`art/images/${name}.svg: missing`);
  }

  for (const job of jobs()) {
    const svg = job.svg ?? readFileSync(job.source, 'utf8');
    // Without fonts a <text> would render as nothing; letters are drawn as paths.
    if (/<text\b/.test(svg))
      problems.push(`${relative(ROOT, job.source)}: contains <text>, draw it as paths`);
    const png = render(svg, job.width);
    total += png.length;
    const name = relative(ROOT, job.target);
    if (job.opaque && hasAlpha(png)) problems.push(`${name}: has transparency, draw its source full-bleed`);
    if (check) {
      if (!existsSync(job.target)) problems.push(`${name}: missing`);
      else if (!readFileSync(job.target).equals(png)) problems.push(`${name}: stale, run npm run art`);
    } else {
      mkdirSync(dirname(job.target), { recursive: true });
      writeFileSync(job.target, png);
      const { width, height } = pngSize(png);
      console.log(`${name}  ${width}x${height}  ${(png.length / 1024).toFixed(1)} KB`);
    }
  }

  const favicon = readFileSync(join(ART, 'favicon.svg'));
  const faviconOut = join(ROOT, 'public', 'favicon.svg');
  if (check) {
    if (!existsSync(faviconOut) || !readFileSync(faviconOut).equals(favicon))
      problems.push('public/favicon.svg: differs from art/favicon.svg');
  } else {
    writeFileSync(faviconOut, favicon);
  }

  if (check) {
    if (!existsSync(LAUNCHER_BACKGROUND) || readFileSync(LAUNCHER_BACKGROUND, 'utf8') !== launcherBackground)
      problems.push(`${relative(ROOT, LAUNCHER_BACKGROUND)}: stale, run npm run art`);
  } else {
    writeFileSync(LAUNCHER_BACKGROUND, launcherBackground);
  }

  // A picture whose source was removed would otherwise linger in the build unnoticed.
  const expected = new Set(jobs().map((j) => j.target));
  for (const dir of [IMAGES_OUT, ICONS_OUT]) {
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir)) {
      if (f.endsWith('.png') && !expected.has(join(dir, f)))
        problems.push(`${relative(ROOT, join(dir, f))}: no source`);
    }
  }

  if (args.has('--sheet')) {
    const sheet = join(tmpdir(), 'trundle-contact-sheet.html');
    writeFileSync(sheet, contactSheet([...expected].filter((f) => existsSync(f))));
    console.log(`wrote ${sheet}`);
  }

  console.log(`${check ? 'checked' : 'rendered'}: ${(total / 1024).toFixed(1)} KB of PNG in all`);
  if (problems.length > 0) {
    for (const p of problems) console.error(p);
    process.exitCode = 1;
  }
}

main();
