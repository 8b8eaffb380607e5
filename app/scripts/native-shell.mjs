// Finishes a native shell after `npx cap sync` (run by Capacitor as the
// capacitor:sync:after hook, once per platform): the app's own icon and splash from
// assets/ through @capacitor/assets, and on iOS the camera and photo-library usage
// texts the Camera plugin needs. Android needs no permission for it: the camera and
// the photo picker are other apps' activities.
//
// By hand: node scripts/native-shell.mjs android|ios
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

const USAGE_TEXTS = {
  NSCameraUsageDescription:
    'Kolvara Connect uses the camera to take a photo for your grievance or idea.',
  NSPhotoLibraryUsageDescription:
    'Kolvara Connect opens your photos so that you can attach one to your grievance or idea.',
};

const COLOURS = [
  ['--iconBackgroundColor', '#4e8ef7'],
  ['--iconBackgroundColorDark', '#10213f'],
  ['--splashBackgroundColor', '#f1f7ff'],
  ['--splashBackgroundColorDark', '#10213f'],
];

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The plist with each usage text set: an existing key gets the text, a missing one is added. */
function withUsageTexts(plist, texts = USAGE_TEXTS) {
  let out = plist;
  for (const [key, text] of Object.entries(texts)) {
    const value = `<string>${escapeXml(text)}</string>`;
    const existing = new RegExp(`(<key>${key}</key>\\s*)<string>[^<]*</string>`);
    if (existing.test(out)) out = out.replace(existing, `$1${value}`);
    else
      out = out.replace(
        /<\/dict>\s*<\/plist>\s*$/,
        `\t<key>${key}</key>\n\t${value}\n</dict>\n</plist>\n`,
      );
  }
  return out;
}

function platformPath(platform, config) {
  const fallback = platform === 'ios' ? 'ios' : 'android';
  return config?.[platform]?.path ?? fallback;
}

function main() {
  const platform = process.argv[2] ?? process.env.CAPACITOR_PLATFORM_NAME;
  // Capacitor also runs the hook for the web platform, which has nothing to finish.
  if (platform !== 'android' && platform !== 'ios') return;
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const config = process.env.CAPACITOR_CONFIG ? JSON.parse(process.env.CAPACITOR_CONFIG) : {};
  const project = join(root, platformPath(platform, config));
  if (!existsSync(project)) return;

  if (platform === 'ios') {
    const plistPath = join(project, 'App', 'App', 'Info.plist');
    writeFileSync(plistPath, withUsageTexts(readFileSync(plistPath, 'utf8')));
  }

  // Sync runs often; the pictures are made again only when their sources changed.
  const stamp = join(project, '.app-assets-stamp');
  const sources = createHash('sha256').update(JSON.stringify(COLOURS));
  for (const name of readdirSync(join(root, 'assets')).sort()) {
    sources.update(name).update(readFileSync(join(root, 'assets', name)));
  }
  const digest = sources.digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;

  const require = createRequire(join(root, 'package.json'));
  const tool = join(
    dirname(require.resolve('@capacitor/assets/package.json')),
    'bin',
    'capacitor-assets',
  );
  const projectOption = platform === 'ios' ? '--iosProject' : '--androidProject';
  // @capacitor/assets wants the folder that holds App.xcodeproj, or the Android root,
  // relative to the folder it runs in.
  const toolProject = relative(root, platform === 'ios' ? join(project, 'App') : project);
  execFileSync(
    process.execPath,
    [
      tool,
      'generate',
      `--${platform}`,
      projectOption,
      toolProject,
      '--assetPath',
      'assets',
      ...COLOURS.flat(),
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  writeFileSync(stamp, digest);
}

main();
