// The Android and iOS projects as committed (and as `npm run native:sync` leaves them): every
// plugin of the app registered, the permissions and usage texts the app needs and no others, and
// no development address baked into what ships.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyNativeSettings, missingForAndroid, missingForIos, networkSecurityConfig } from '../scripts/native-lib.mjs';

/**
 * Paths are resolved from this test's own folder, so the results do not depend on where the test
 * run was started.
 */
const appDir = path.join(import.meta.dirname, '..');
const read = (p: string) => fs.readFileSync(path.join(appDir, p), 'utf8');
const exists = (p: string) => fs.existsSync(path.join(appDir, p));

/** The app's dependencies that carry native code for the kit: what each platform must register. */
function nativePlugins(): { name: string; android: boolean; ios: boolean }[] {
  const deps = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
  return deps.flatMap((name) => {
    const dir = packageDir(name);
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    // A dependency counts as a plugin if its package.json has a `capacitor` field. The two
    // platform packages are what plugins get registered with, so they are excluded by name.
    if (!pkg.capacitor || name === '@capacitor/android' || name === '@capacitor/ios') return [];
    return [{ name, android: Boolean(pkg.capacitor.android), ios: Boolean(pkg.capacitor.ios) }];
  });
}

/** Where npm put a package: beside the app, or hoisted to the root. */
function packageDir(name: string): string {
  // The copy beside the app is tried first because Node resolves it before a hoisted one. If
  // neither exists, the root path is still returned, and reading its package.json in
  // `nativePlugins` throws.
  const own = path.join(appDir, 'node_modules', name);
  return fs.existsSync(own) ? own : path.join(appDir, '..', 'node_modules', name);
}

const gradleName = (pkg: string) => pkg.replace(/^@/, '').replace(/\//g, '-');

interface Permission {
  name: string;
  attrs: Record<string, string>;
}
function permissions(manifest: string): Permission[] {
  // Matches self-closing `uses-permission` elements only, and turns the attributes of each into a
  // map keyed by the prefixed name, such as `tools:node`.
  return [...manifest.matchAll(/<uses-permission\s+([^>]*?)\/>/gs)].map((m) => {
    const attrs = Object.fromEntries([...m[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    // `android.permission.CAMERA` becomes `CAMERA`; a permission from another namespace keeps its
    // full name.
    return { name: attrs['android:name'].replace('android.permission.', ''), attrs };
  });
}

const manifest = read('android/app/src/main/AndroidManifest.xml');
const declared = permissions(manifest);
/**
 * An entry marked `tools:node="remove"` tells the manifest merger to drop that permission, so it
 * is declared in the file but not asked for.
 */
const kept = declared.filter((p) => p.attrs['tools:node'] !== 'remove');

describe('the Android project', () => {
  it('registers every plugin of the app', () => {
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const plugins = nativePlugins().filter((p) => p.android);
    // Guards the loop below, which would pass with an empty list if plugins were no longer
    // recognised.
    expect(plugins.length).toBeGreaterThan(10);
    for (const p of plugins) {
      expect(settings, p.name).toContain(`include ':${gradleName(p.name)}'`);
      expect(build, p.name).toContain(`implementation project(':${gradleName(p.name)}')`);
    }
  });

  it('asks for the permissions the app uses and only those', () => {
    // Both lists are sorted, so order is free, but an extra, missing or repeated permission fails.
    expect(kept.map((p) => p.name).sort()).toEqual(
      [
        'INTERNET',
        'ACCESS_NETWORK_STATE',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
        'ACCESS_WIFI_STATE',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'CAMERA',
        'REQUEST_INSTALL_PACKAGES',
      ].sort(),
    );
    const attr = (name: string, a: string) => kept.find((p) => p.name === name)?.attrs[a];
    // Android 12 (API 31) brought in the separate scan and connect permissions, so the two older
    // ones are capped at API 30. The flag declares that scan results are not used to work out the
    // phone's location.
    expect(attr('BLUETOOTH_SCAN', 'android:usesPermissionFlags')).toBe('neverForLocation');
    expect(attr('BLUETOOTH', 'android:maxSdkVersion')).toBe('30');
    expect(attr('BLUETOOTH_ADMIN', 'android:maxSdkVersion')).toBe('30');
  });

  it('takes out what a plugin declares beyond that list', () => {
    // The build merges the plugins' manifests into the app's: a permission one of them declares
    // is asked for unless the app's manifest removes it.
    const ours = new Set(kept.map((p) => p.name));
    const removed = new Set(declared.filter((p) => p.attrs['tools:node'] === 'remove').map((p) => p.name));
    for (const p of nativePlugins().filter((x) => x.android)) {
      const file = path.join(packageDir(p.name), 'android/src/main/AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      // Each permission a plugin brings must be either kept or explicitly removed in the app's
      // manifest. A plugin update that adds a new one therefore fails here until someone decides
      // which it is.
      for (const perm of permissions(fs.readFileSync(file, 'utf8')))
        expect(ours.has(perm.name) || removed.has(perm.name), `${p.name}: ${perm.name}`).toBe(true);
    }
  });

  it('allows plain HTTP nowhere by default, and only to the back end a build is pointed at', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const committed = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(committed).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(committed).not.toContain('<domain');
    const pointed = networkSecurityConfig({
      VITE_API_BASE_URL: 'http://192.168.1.20:3000/api',
      VITE_IMAGE_BASE_URL: 'https://img.example/static/',
    });
    expect([...pointed.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual(['192.168.1.20']);
    expect(networkSecurityConfig({ VITE_API_BASE_URL: 'https://api.example/api' })).not.toContain('<domain');
  });
});

const USAGE_KEYS = [
  'NSBluetoothAlwaysUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSLocalNetworkUsageDescription',
  'NSLocationWhenInUseUsageDescription',
];

describe('the iOS project', () => {
  it('includes every plugin of the app in its Swift package', () => {
    const pkg = read('ios/App/CapApp-SPM/Package.swift');
    // The path is relative to `ios/App/CapApp-SPM`; four steps up lead to the folder above the
    // app. The check thus expects plugins hoisted to the root `node_modules`, although
    // `packageDir` would also accept a copy beside the app.
    for (const p of nativePlugins().filter((x) => x.ios))
      expect(pkg, p.name).toContain(`path: "../../../../node_modules/${p.name}"`);
  });

  it.each(['en', 'zh-Hans', 'ko'])('carries every usage text in %s, bundled with the app', (lang) => {
    const strings = read(`ios/App/App/${lang}.lproj/InfoPlist.strings`);
    // With the `m` flag the anchors hold for a single line, so each key needs its own complete
    // entry with a text of at least ten characters.
    for (const key of USAGE_KEYS) expect(strings, key).toMatch(new RegExp(`^"${key}" = "[^"]{10,}";$`, 'm'));
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // The project file quotes values that contain a dash, so `zh-Hans` is expected in quotes while
    // `en` and `ko` stand bare.
    expect(pbx).toContain(`path = ${lang.includes('-') ? `"${lang}"` : lang}.lproj/InfoPlist.strings;`);
    expect(pbx).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,/);
  });

  it('has the texts in its Info.plist too, and may reach the local network only', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of USAGE_KEYS) expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{10,}</string>`));
    // This key permits unencrypted local connections while the general transport rules stay in
    // force; `NSAllowsArbitraryLoads` would lift them for other hosts too.
    expect(plist).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
  });
});

// The `git` call runs while the tests are being collected, so this group needs a git checkout. It
// runs in the app folder, which makes the listed paths fit `read` and `exists`.
describe('what ships', () => {
  // Committed files of both projects, and what the last sync generated beside them.
  const committed = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: appDir, encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
  // These files are included only if present, so the address check also works on a tree that has
  // not been synced.
  const generated = ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'].filter(exists);
  const DEV_ADDRESS =
    /\b(?:localhost:\d+|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(?:1[6-9]|2\d|3[01])\.\d+\.\d+)\b/;

  it('names no development address and no live-reload server', () => {
    expect(committed.length).toBeGreaterThan(40);
    for (const f of [...committed, ...generated]) {
      // Skips binary files, and tracked files that are gone from the working tree, which `read`
      // would throw on.
      if (/\.(png|jpg|jar|gz)$/.test(f) || !exists(f)) continue;
      expect(read(f), f).not.toMatch(DEV_ADDRESS);
    }
    for (const f of generated) expect((JSON.parse(read(f)) as { server?: { url?: string } }).server?.url, f).toBeUndefined();
  });

  it('has the privacy prompt and the app in the Android assets after a sync', () => {
    // Unlike the case above, this one requires a sync first, and the message tells whoever runs it
    // on an unsynced tree what to do.
    expect(exists('android/app/src/main/assets/public/index.html'), 'run npm run native:sync first').toBe(true);
    const prompt = JSON.parse(read('android/app/src/main/assets/public/native/android/androidPrivacy.json')) as {
      title: string;
      second: { buttonRefuse: string };
    };
    expect(prompt.title).toBe('服务协议和隐私政策');
    expect(prompt.second.buttonRefuse).toBe('退出应用');
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    // Compares the full sorted lists, so a leftover plugin fails as well as a missing one; the
    // Gradle check above only notices missing ones.
    expect(registered.map((p) => p.pkg).sort()).toEqual(
      nativePlugins()
        .filter((p) => p.android)
        .map((p) => p.name)
        .sort(),
    );
  });
});

describe('the settings a sync writes into the projects', () => {
  const FILES = [
    'package.json',
    'android/app/build.gradle',
    'android/app/src/main/res/values/strings.xml',
    'ios/App/App.xcodeproj/project.pbxproj',
    'ios/App/App/Info.plist',
  ];
  // Copies the files to be edited into a fresh temporary folder with the same layout, so that
  // `applyNativeSettings` can write there without touching the real projects.
  function copy(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-native-'));
    for (const f of [...FILES, 'android/app/src/main/res/xml/network_security_config.xml']) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.copyFileSync(path.join(appDir, f), path.join(dir, f));
    }
    return dir;
  }

  it('writes the app id, a name of any characters, the version and its build number, and the back end allowed plain HTTP', () => {
    const dir = copy();
    try {
      // The name mixes characters that each target file escapes in its own way, plus `$1`, which a
      // plain replacement string in `String.replace` could take for a captured group.
      applyNativeSettings(dir, {
        VITE_NATIVE_APP_ID: 'org.example.bed',
        VITE_NATIVE_APP_NAME: `Ann's "Bed" & $1`,
        VITE_API_BASE_URL: 'http://192.168.1.5:8080/api',
      });
      const at = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8');
      const version = (JSON.parse(read('package.json')) as { version: string }).version;
      // The expected build number is the version's digits run together, so a version of 1.2.3
      // would give 123.
      const code = Number(version.replace(/\D/g, ''));
      expect(at('android/app/build.gradle')).toContain(`applicationId "org.example.bed"`);
      expect(at('android/app/build.gradle')).toContain(`versionCode ${code}`);
      expect(at('android/app/build.gradle')).toContain(`versionName "${version}"`);
      // Android string resources need a backslash before quotes and apostrophes and an entity for
      // `&`. In this template literal `\\` stands for one backslash in the file.
      expect(at('android/app/src/main/res/values/strings.xml')).toContain(
        `<string name="app_name">Ann\\'s \\"Bed\\" &amp; $1</string>`,
      );
      // With the `g` flag, `match` returns whole matches instead of groups, so this proves that
      // there are exactly two identifier settings and that both were changed.
      expect(at('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)).toEqual([
        'PRODUCT_BUNDLE_IDENTIFIER = org.example.bed;',
        'PRODUCT_BUNDLE_IDENTIFIER = org.example.bed;',
      ]);
      expect(at('ios/App/App.xcodeproj/project.pbxproj')).toContain(`CURRENT_PROJECT_VERSION = ${code};`);
      // The plist is XML, so the quotes become `&quot;` while the apostrophe stays as it is,
      // unlike in the Android file.
      expect(at('ios/App/App/Info.plist')).toMatch(
        /<key>CFBundleDisplayName<\/key>\s*<string>Ann's &quot;Bed&quot; &amp; \$1<\/string>/,
      );
      expect(at('android/app/src/main/res/xml/network_security_config.xml')).toContain(
        '<domain includeSubdomains="false">192.168.1.5</domain>',
      );
      expect(() => applyNativeSettings(dir, { VITE_NATIVE_APP_ID: 'not an id' })).toThrow(/is not an app id/);
    } finally {
      // Runs even when an assertion fails, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the platform commands', () => {
  // The rows follow the order in which things are found missing: no SDK variable, then no tools in
  // its folder, then no Java. The last row shows that `ANDROID_SDK_ROOT` works in place of
  // `ANDROID_HOME`, and that `JAVA_HOME` is enough even though the final probe answers false.
  it.each<[Record<string, string>, () => boolean, string | undefined]>([
    [{}, () => true, 'the Android SDK: set ANDROID_HOME'],
    [{ ANDROID_HOME: '/sdk' }, () => false, 'platform tools in /sdk'],
    [{ ANDROID_HOME: '/sdk' }, () => true, 'a Java development kit'],
    [{ ANDROID_SDK_ROOT: '/sdk', JAVA_HOME: '/jdk' }, () => true, undefined],
  ])('Android with %o says what is missing', (env, dirExists, missing) => {
    // The environment and both probes are passed in, so the answer does not depend on what is
    // installed on the machine running the tests.
    const said = missingForAndroid(env, dirExists, () => false);
    if (missing === undefined) expect(said).toBeUndefined();
    else expect(said).toContain(missing);
  });

  it.each<[string, boolean, string | undefined]>([
    ['linux', false, 'runs only on macOS'],
    ['darwin', false, 'xcodebuild not found'],
    ['darwin', true, undefined],
  ])('iOS on %s (xcodebuild %s) says what is missing', (platform, has, missing) => {
    // The platform name and the probe for `xcodebuild` are arguments too, which lets the macOS
    // rows run on any system.
    const said = missingForIos(platform, () => has);
    if (missing === undefined) expect(said).toBeUndefined();
    else expect(said).toContain(missing);
  });
});
