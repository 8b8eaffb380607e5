// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { copyFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The native shells are generated on demand, so nothing else would notice when the
// Capacitor config, the platform packages or the sync hook stop fitting together. This
// generates both shells from the real config in a temporary folder and syncs them, as
// the README's steps do, without Gradle or Xcode and without the network.

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolved from the app's own package.json, so the test runs the CLI the app itself would get. The
 * package's folder is found through its package.json, and the script under bin is then started
 * directly with Node.
 */
const cli = join(
  dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);

/**
 * Stays empty until beforeAll has made the folder; afterAll relies on that to know whether there
 * is anything to remove.
 */
let project = '';

/**
 * Runs one CLI command to its end in the temporary project. A non-zero exit makes execFileSync
 * throw, so a failing add or sync stops beforeAll instead of leaving half-made shells to be
 * tested.
 */
function cap(...args: string[]): string {
  return execFileSync(process.execPath, [cli, ...args], {
    cwd: project,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true', CAPACITOR_TELEMETRY: 'false' },
  });
}

function read(...path: string[]): string {
  return readFileSync(join(project, ...path), 'utf8');
}

// The tests below only read what this one run generated, so their order does not matter.
// Generating takes far longer than a unit test, hence the 60 second limit.
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'kolvara-shell-'));
  for (const file of ['package.json', 'capacitor.config.ts']) {
    copyFileSync(join(appDir, file), join(project, file));
  }
  symlinkSync(join(appDir, 'scripts'), join(project, 'scripts'));
  symlinkSync(join(appDir, 'assets'), join(project, 'assets'));
  // The packages are installed one level above the app folder; this link lets lookups that start
  // at the copied package.json find them.
  symlinkSync(join(appDir, '..', 'node_modules'), join(project, 'node_modules'));
  // A stand-in for the built app: sync copies whatever the web folder holds.
  mkdirSync(join(project, 'dist'));
  writeFileSync(join(project, 'dist', 'index.html'), '<!doctype html><title>shell</title>');
  cap('add', 'android');
  cap('add', 'ios');
  // Twice, as a developer would: the hook must leave the same result each time.
  cap('sync');
  // A run over finished files takes the hook's other branches: withUsageTexts replaces texts
  // instead of adding keys, withPrivacyManifest returns early on its file id, and a matching stamp
  // skips making the pictures.
  cap('sync');
}, 60_000);

afterAll(() => {
  // Removal takes away the symbolic links themselves and does not follow them, so the app's real
  // scripts, assets and packages stay.
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('native shells from the repository config', () => {
  it('carry the app id, name and start behaviour into both shells', () => {
    for (const path of [
      ['android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'],
      ['ios', 'App', 'App', 'capacitor.config.json'],
    ]) {
      const config = JSON.parse(read(...path)) as Record<string, unknown>;
      // toMatchObject compares just the members named here, so the config may gain others without
      // breaking this test.
      expect(config).toMatchObject({
        appId: 'org.ondrelam.kolvara',
        appName: 'Kolvara Connect',
        plugins: { SplashScreen: { launchAutoHide: false } },
      });
    }
    // The title comes from the page written in beforeAll, which proves that sync copied the web
    // folder.
    expect(read('android', 'app', 'src', 'main', 'assets', 'public', 'index.html')).toContain(
      '<title>shell</title>',
    );
  });

  it('register the plugins the app calls on both platforms', () => {
    const android = JSON.parse(
      read('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'),
    ) as { pkg: string }[];
    const packages = android.map((p) => p.pkg);
    for (const pkg of ['@capacitor/app', '@capacitor/camera', '@capacitor/splash-screen']) {
      expect(packages).toContain(pkg);
    }
    // The iOS project names its plugins in a Swift package file rather than in JSON, so the plugin
    // is looked for as text.
    expect(read('ios', 'App', 'CapApp-SPM', 'Package.swift')).toContain('CapacitorCamera');
  });

  it("use the app's own adaptive icon and splash, not Capacitor's", () => {
    const res = join(project, 'android', 'app', 'src', 'main', 'res');
    const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@mipmap/ic_launcher_background');
    for (const file of [
      'mipmap-xxxhdpi/ic_launcher_foreground.png',
      'mipmap-xxxhdpi/ic_launcher_background.png',
      'drawable-port-xxhdpi/splash.png',
      'drawable-port-night-xxhdpi/splash.png',
    ]) {
      // The file name is passed as the message, so a failure tells which picture is missing.
      expect(existsSync(join(res, file)), file).toBe(true);
    }
    const icons = JSON.parse(
      read('ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset', 'Contents.json'),
    ) as { images: { filename?: string }[] };
    expect(icons.images.map((i) => i.filename)).toContain('AppIcon-512@2x.png');
  });

  it('ask for no Android permission beyond the network, and explain the camera on iOS once', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const permissions = [...manifest.matchAll(/uses-permission android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    // The whole list is compared: an added permission fails the test, and so does the same one
    // declared twice.
    expect(permissions).toEqual(['android.permission.INTERNET']);

    const plist = read('ios', 'App', 'App', 'Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // With the g flag match returns whole entries, so the length counts them. Without it, a
      // single entry would already give length 2: the match and its captured text.
      const entries = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`, 'g'));
      expect(entries, key).toHaveLength(1);
      expect(entries?.[0]).toContain('grievance or idea');
    }
  });

  it('keep the login out of backups and device transfers on Android', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android', 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // The lazy group ends at the first closing tag, so each section is checked on its own and
      // one cannot pass on the other's rules. A section that is absent becomes an empty text and
      // fails below under its name.
      const section = new RegExp(`<${part}>([^]*?)</${part}>`).exec(rules)?.[1] ?? '';
      expect(section, part).toContain('<exclude domain="sharedpref" path="." />');
      expect(section, part).toContain('<exclude domain="root" path="." />');
    }
  });

  it("declare the preferences store in iOS's privacy manifest, shipped once as a resource", () => {
    const manifest = read('ios', 'App', 'App', 'PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    // This local name hides the folder variable of the same name within the test; read() still
    // uses the outer one.
    const project = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    // The capture runs from the opening parenthesis of the list to the next closing one, so a
    // mention elsewhere in the project file is not counted as shipped.
    const resources = /isa = PBXResourcesBuildPhase;[^]*?files = \(([^)]*)\)/.exec(project)?.[1];
    expect(resources?.match(/PrivacyInfo\.xcprivacy in Resources/g)).toHaveLength(1);
    // The pattern matches the definition of the file reference, not its mentions in the group or
    // the build entry, so a second definition would give 2.
    expect(
      project.match(/\/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference/g),
    ).toHaveLength(1);
  });

  it('hold both shells upright, as the web app is', () => {
    expect(read('android', 'app', 'src', 'main', 'AndroidManifest.xml')).toContain(
      'android:screenOrientation="portrait"',
    );
    const plist = read('ios', 'App', 'App', 'Info.plist');
    // The closing key tag must follow the name at once, which keeps a key with a longer name, such
    // as the iPad's own, from matching.
    const phone = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([^]*?)<\/array>/.exec(
      plist,
    );
    expect(phone?.[1]?.match(/<string>[^<]+<\/string>/g)).toEqual([
      '<string>UIInterfaceOrientationPortrait</string>',
    ]);
  });
});
