// Finishes a native shell after `npx cap sync` (run by Capacitor as the
// capacitor:sync:after hook, once per platform): the app's own icon and splash from
// assets/ through @capacitor/assets; on iOS the camera and photo-library usage texts the
// Camera plugin needs and the privacy manifest; on Android no backup of the app's data.
// Both are held upright. Android needs no permission for the camera: the camera and the
// photo picker are other apps' activities.
//
// By hand: node scripts/native-shell.mjs android|ios
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

// The app keeps its session keys in the preferences store (UserDefaults on iOS), the one
// API of Apple's required-reason list it calls; CA92.1 is "read by the app itself only".
const PRIVACY_MANIFEST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>NSPrivacyTracking</key>
	<false/>
	<key>NSPrivacyTrackingDomains</key>
	<array/>
	<key>NSPrivacyCollectedDataTypes</key>
	<array/>
	<key>NSPrivacyAccessedAPITypes</key>
	<array>
		<dict>
			<key>NSPrivacyAccessedAPIType</key>
			<string>NSPrivacyAccessedAPICategoryUserDefaults</string>
			<key>NSPrivacyAccessedAPITypeReasons</key>
			<array>
				<string>CA92.1</string>
			</array>
		</dict>
	</array>
</dict>
</plist>
`;

// Fixed object ids, so that every sync writes the same project file.
const PRIVACY_FILE_ID = 'A11CE0000000000000000001';
const PRIVACY_BUILD_ID = 'A11CE0000000000000000002';

/** The Xcode project with PrivacyInfo.xcprivacy in the App group and its resources, once. */
function withPrivacyManifest(pbxproj) {
  if (pbxproj.includes(PRIVACY_FILE_ID)) return pbxproj;
  const name = 'PrivacyInfo.xcprivacy';
  return pbxproj
    .replace(
      '/* End PBXBuildFile section */',
      `\t\t${PRIVACY_BUILD_ID} /* ${name} in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_ID} /* ${name} */; };\n/* End PBXBuildFile section */`,
    )
    .replace(
      '/* End PBXFileReference section */',
      `\t\t${PRIVACY_FILE_ID} /* ${name} */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = ${name}; sourceTree = "<group>"; };\n/* End PBXFileReference section */`,
    )
    .replace(/(\n(\t+)\w+ \/\* Info\.plist \*\/,)/, `$1\n$2${PRIVACY_FILE_ID} /* ${name} */,`)
    .replace(
      /(isa = PBXResourcesBuildPhase;[^]*?files = \(\n)/,
      `$1\t\t\t\t${PRIVACY_BUILD_ID} /* ${name} in Resources */,\n`,
    );
}

// A login must not travel to another phone in a backup or a device transfer: the session
// keys stay on the phone they were made on.
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
${excludeAll()}
    </cloud-backup>
    <device-transfer>
${excludeAll()}
    </device-transfer>
</data-extraction-rules>
`;

function excludeAll() {
  return ['root', 'file', 'database', 'sharedpref', 'external']
    .map((domain) => `        <exclude domain="${domain}" path="." />`)
    .join('\n');
}

/** The manifest without backups, and held upright as the web app is. */
function withNativeRules(manifest) {
  let out = manifest.replace('android:allowBackup="true"', 'android:allowBackup="false"');
  if (!out.includes('android:dataExtractionRules')) {
    out = out.replace(
      'android:allowBackup="false"',
      'android:allowBackup="false"\n        android:dataExtractionRules="@xml/data_extraction_rules"',
    );
  }
  if (!out.includes('android:screenOrientation')) {
    out = out.replace(
      'android:name=".MainActivity"',
      'android:name=".MainActivity"\n            android:screenOrientation="portrait"',
    );
  }
  return out;
}

/** iPhone held upright, as the web app is; the iPad keeps every way round, as Apple asks. */
function withPortraitOnly(plist) {
  return plist.replace(
    /(<key>UISupportedInterfaceOrientations<\/key>\s*<array>)[^]*?(<\/array>)/,
    '$1\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t$2',
  );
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
    writeFileSync(plistPath, withPortraitOnly(withUsageTexts(readFileSync(plistPath, 'utf8'))));
    writeFileSync(join(project, 'App', 'App', 'PrivacyInfo.xcprivacy'), PRIVACY_MANIFEST);
    const pbxPath = join(project, 'App', 'App.xcodeproj', 'project.pbxproj');
    writeFileSync(pbxPath, withPrivacyManifest(readFileSync(pbxPath, 'utf8')));
  } else {
    const main = join(project, 'app', 'src', 'main');
    const manifestPath = join(main, 'AndroidManifest.xml');
    writeFileSync(manifestPath, withNativeRules(readFileSync(manifestPath, 'utf8')));
    mkdirSync(join(main, 'res', 'xml'), { recursive: true });
    writeFileSync(join(main, 'res', 'xml', 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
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
