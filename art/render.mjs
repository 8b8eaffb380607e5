// Renders the SVG sources in art/app and art/seed to the exact files the app
// and the backend use.
// Run from the repo root: node art/render.mjs [part-of-a-name ...]
import sharp from 'sharp';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';

/**
 * Output paths are relative to the working directory, as are the `art` paths below, hence the run
 * from the repo root.
 */
const APP = 'app/public/assets/imgs';
const SEED = 'server/seed/images';
// the sources @capacitor/assets turns into the native shells' icons and splash screens
const NATIVE = 'app/assets';

// source (under art/), output, width, height, format
const PICTURES = [
  ['app/logo.svg', `${APP}/logo.png`, 512, 512, 'png'],
  ['app/home-emblem.svg', `${APP}/Home/icon.png`, 360, 376, 'png'],
  ['app/home-blue.svg', `${APP}/Home.png`, 60, 60, 'png'],
  ['app/home-orange.svg', `${APP}/iconsforhome/Home.png`, 60, 60, 'png'],
  ['app/content-bg.svg', `${APP}/banners/bg.jpg`, 720, 1280, 'jpeg'],
  ['app/userprofile.svg', `${APP}/banners/userprofile.png`, 150, 117, 'png'],
  ['app/logout.svg', `${APP}/banners/logout.png`, 90, 75, 'png'],
  ['app/home-banner.svg', `${APP}/newbanner/banner.png`, 1080, 480, 'png'],
  ['app/tile-1-grievance.svg', `${APP}/homeicons/1.png`, 240, 240, 'png'],
  ['app/tile-2-gallery.svg', `${APP}/homeicons/2.png`, 240, 240, 'png'],
  ['app/tile-3-idea.svg', `${APP}/homeicons/3.png`, 240, 240, 'png'],
  ['app/tile-4-infographs.svg', `${APP}/homeicons/4.png`, 240, 240, 'png'],
  ['app/tile-5-notifications.svg', `${APP}/homeicons/5.png`, 240, 240, 'png'],
  ['app/tile-6-myposts.svg', `${APP}/homeicons/6.png`, 240, 240, 'png'],
  ['app/tile-7-about.svg', `${APP}/homeicons/7.png`, 240, 240, 'png'],
  ['app/tile-8-contact.svg', `${APP}/homeicons/8.png`, 240, 240, 'png'],
  ['app/social-twitter.svg', `${APP}/banners/twitter.png`, 180, 180, 'png'],
  ['app/social-facebook.svg', `${APP}/banners/fb.png`, 180, 180, 'png'],
  ['app/social-instagram.svg', `${APP}/banners/instagram.png`, 180, 180, 'png'],
  ['app/gallery-banner.svg', `${APP}/banners/BAN.png`, 1080, 400, 'png'],
  ['app/phone-call.svg', `${APP}/banners/phone-call.png`, 54, 54, 'png'],
  ['app/email.svg', `${APP}/banners/email.png`, 54, 54, 'png'],
  ['app/welcome-bg.svg', `${APP}/sidemenu/bg.png`, 720, 1280, 'png'],
  ['app/welcome-banner.svg', `${APP}/Gallery/images/BAN2.png`, 1080, 540, 'png'],
  ['app/about-banner.svg', `${APP}/about.png`, 1080, 540, 'png'],

  ['native/icon-only.svg', `${NATIVE}/icon-only.png`, 1024, 1024, 'png'],
  ['native/icon-foreground.svg', `${NATIVE}/icon-foreground.png`, 1024, 1024, 'png'],
  ['native/icon-background.svg', `${NATIVE}/icon-background.png`, 1024, 1024, 'png'],
  ['native/splash.svg', `${NATIVE}/splash.png`, 2732, 2732, 'png'],
  ['native/splash-dark.svg', `${NATIVE}/splash-dark.png`, 2732, 2732, 'png'],

  ['seed/notif-1.svg', `${SEED}/notif-1.jpg`, 800, 400, 'jpeg'],
  ['seed/notif-2.svg', `${SEED}/notif-2.jpg`, 800, 400, 'jpeg'],
  ['seed/notif-3.svg', `${SEED}/notif-3.jpg`, 800, 400, 'jpeg'],
  ['seed/social-1.svg', `${SEED}/social-1.jpg`, 500, 500, 'jpeg'],
  ['seed/social-2.svg', `${SEED}/social-2.jpg`, 500, 500, 'jpeg'],
  ['seed/social-3.svg', `${SEED}/social-3.jpg`, 500, 500, 'jpeg'],
  ['seed/social-4.svg', `${SEED}/social-4.jpg`, 500, 500, 'jpeg'],
  ['seed/press-1.svg', `${SEED}/press-1.jpg`, 500, 500, 'jpeg'],
  ['seed/press-2.svg', `${SEED}/press-2.jpg`, 500, 500, 'jpeg'],
  ['seed/press-3.svg', `${SEED}/press-3.jpg`, 500, 500, 'jpeg'],
  ['seed/infograph-1.svg', `${SEED}/infograph-1.png`, 720, 900, 'png'],
  ['seed/infograph-2.svg', `${SEED}/infograph-2.png`, 720, 900, 'png'],
  ['seed/infograph-3.svg', `${SEED}/infograph-3.png`, 720, 900, 'png'],
  ['seed/post-1.svg', `${SEED}/post-1.jpg`, 400, 400, 'jpeg'],
  ['seed/post-2.svg', `${SEED}/post-2.jpg`, 400, 400, 'jpeg'],
  ['seed/post-3.svg', `${SEED}/post-3.jpg`, 400, 400, 'jpeg'],
  ['seed/post-4.svg', `${SEED}/post-4.jpg`, 400, 400, 'jpeg'],
  ['seed/photo-1.svg', `${SEED}/photo-1.jpg`, 640, 480, 'jpeg'],
  ['seed/photo-2.svg', `${SEED}/photo-2.jpg`, 640, 480, 'jpeg'],
  ['seed/photo-3.svg', `${SEED}/photo-3.jpg`, 640, 480, 'jpeg'],
  ['seed/photo-4.svg', `${SEED}/photo-4.jpg`, 640, 480, 'jpeg'],
];

/**
 * Collects the SVG paths under a folder, going down into subfolders and skipping other files. The
 * paths keep the given folder as their prefix, and a folder that does not exist makes the call
 * reject.
 */
async function listSvgs(dir) {
  const out = [];
  for (const name of await readdir(dir)) {
    const p = join(dir, name);
    if ((await stat(p)).isDirectory()) out.push(...(await listSvgs(p)));
    else if (name.endsWith('.svg')) out.push(p);
  }
  return out;
}

/**
 * Takes one row of PICTURES, writes its output file and resolves to the file's size in bytes. A
 * source that cannot be read rejects, which ends the run.
 */
async function render([src, out, width, height, format]) {
  const input = join('art', src);
  // each SVG declares its own pixel size; resize only guards against drift
  let img = sharp(input).resize(width, height, { fit: 'fill' });
  // JPEG has no transparency, so see-through areas are laid on white first; without that they
  // would come out black.
  if (format === 'jpeg') {
    img = img.flatten({ background: '#ffffff' }).jpeg({ quality: 78, mozjpeg: true });
  } else {
    // flat drawings survive a 256-colour palette cleanly and shrink a lot;
    // no dithering, as it speckles the pale flat areas
    img = img.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 0 });
  }
  // sharp does not create missing folders when it writes, and `recursive` also makes an existing
  // folder no error.
  await mkdir(dirname(out), { recursive: true });
  const info = await img.toFile(out);
  // The numbers come from the file just written, so a picture of the wrong size stops the run but
  // stays on disk.
  if (info.width !== width || info.height !== height) {
    throw new Error(`${out}: got ${info.width}x${info.height}, wanted ${width}x${height}`);
  }
  return info.size;
}

/**
 * Sources are compared by their path under `art`, the way the rows spell them: `art/app/logo.svg`
 * becomes `app/logo.svg`.
 */
const mapped = new Set(PICTURES.map((p) => p[0]));
const unmapped = [
  ...(await listSvgs('art/app')),
  ...(await listSvgs('art/native')),
  ...(await listSvgs('art/seed')),
]
  .map((p) => relative('art', p))
  .filter((p) => !mapped.has(p));
// This runs before any picture is rendered and looks at all three folders even when arguments
// limit the run, so a new SVG needs its row in PICTURES first. The opposite case, a row whose
// source is gone, shows up only when that row is rendered.
if (unmapped.length) {
  throw new Error(`SVG without an output line in art/render.mjs: ${unmapped.join(', ')}`);
}

// optional arguments limit the run to pictures whose source or output matches
const only = process.argv.slice(2);
for (const pic of PICTURES) {
  // Without arguments every row is rendered. With some, a row needs just one of them as a
  // case-sensitive part of its source or output path: `seed/post` picks the four post pictures by
  // source, while `sidemenu` picks only `app/welcome-bg.svg`, through its output. An argument that
  // matches nothing renders nothing and raises no error.
  if (only.length && !only.some((o) => pic[0].includes(o) || pic[1].includes(o))) continue;
  // Pictures are rendered one after another in table order; if one fails, those before it are
  // already written and those after it are left as they were.
  const size = await render(pic);
  // Sizes are padded to seven places so that the paths line up: 48213 prints with two spaces
  // before it.
  console.log(`${String(size).padStart(7)}  ${pic[1]}`);
}
