// The parts of the phone-app commands that tests read: the settings written into the native
// projects, and what each platform's build needs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

/** What the Android build needs and is not here, or undefined when everything is. */
export function missingForAndroid(env = process.env, exists = fs.existsSync, has = onPath) {
  const sdk = env.ANDROID_HOME || env.ANDROID_SDK_ROOT;
  if (!sdk) return 'the Android SDK: set ANDROID_HOME (or ANDROID_SDK_ROOT) to the SDK folder (Android Studio installs one)';
  if (!exists(path.join(sdk, 'platform-tools')))
    return `the Android SDK's platform tools in ${sdk} (install "platform-tools" with the SDK manager)`;
  if (!env.JAVA_HOME && !has('java')) return 'a Java development kit (JDK 21): set JAVA_HOME or put java on PATH';
  return undefined;
}

/** What the iOS build needs and is not here, or undefined when everything is. */
export function missingForIos(platform = process.platform, has = onPath) {
  if (platform !== 'darwin') return 'Xcode, which runs only on macOS: build the iOS app on a Mac';
  if (!has('xcodebuild')) return 'Xcode (xcodebuild not found): install Xcode and run `xcode-select --install`';
  return undefined;
}

/** "1.4.1" → 141, as the app's runtime counts its build (platform/runtime). */
export function buildNumberOf(version) {
  const digits = version.replace(/[^0-9]/g, '');
  return digits ? Number(digits) : 0;
}

const xml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/** An Android string resource: XML, and aapt's own escapes for quotes and apostrophes. */
const androidString = (s) =>
  xml(s)
    .replace(/'/g, "\\'")
    .replace(/&quot;/g, '\\"');

/** The host of an http:// address, or undefined for any other address. */
export function plainHttpHost(url) {
  if (!url || !/^http:\/\//i.test(url.trim())) return undefined;
  try {
    return new URL(url.trim()).hostname || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Android's network security configuration: HTTPS everywhere, plain HTTP only to the back end
 * (and its picture host) that the build is pointed at, where that address is http://.
 */
export function networkSecurityConfig(env) {
  const hosts = [...new Set([plainHttpHost(env.VITE_API_BASE_URL), plainHttpHost(env.VITE_IMAGE_BASE_URL)].filter(Boolean))];
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${xml(h)}</domain>\n`).join('');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by app/scripts/native.mjs sync from VITE_API_BASE_URL and VITE_IMAGE_BASE_URL. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...(hosts.length ? ['    <domain-config cleartextTrafficPermitted="true">', domains.trimEnd(), '    </domain-config>'] : []),
    '</network-security-config>',
    '',
  ].join('\n');
}

function rewrite(file, edit, changed) {
  const before = fs.readFileSync(file, 'utf8');
  const after = edit(before);
  if (after !== before) {
    fs.writeFileSync(file, after);
    changed.push(file);
  }
}

/**
 * Writes the settings into the native projects: the app id and name, the version from the app's
 * package (VITE_VERSION_CODE overrides the build number, as in the web build), and Android's
 * network security configuration. Returns the files it changed.
 */
export function applyNativeSettings(appDir, env) {
  const appId = env.VITE_NATIVE_APP_ID?.trim() || 'com.example.dormelle';
  const appName = env.VITE_NATIVE_APP_NAME?.trim() || 'Dormelle';
  if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(appId))
    throw new Error(`VITE_NATIVE_APP_ID "${appId}" is not an app id (reverse domain, e.g. com.example.app)`);
  const version = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).version;
  const set = Number(env.VITE_VERSION_CODE);
  const code = Number.isInteger(set) && set > 0 ? set : buildNumberOf(version);
  const changed = [];
  const android = path.join(appDir, 'android/app');
  rewrite(
    path.join(android, 'build.gradle'),
    (s) =>
      s
        .replace(/applicationId "[^"]*"/, `applicationId "${appId}"`)
        .replace(/versionCode \d+/, `versionCode ${code}`)
        .replace(/versionName "[^"]*"/, `versionName "${version}"`),
    changed,
  );
  rewrite(
    path.join(android, 'src/main/res/values/strings.xml'),
    (s) =>
      s
        .replace(/(<string name="(?:app_name|title_activity_main)">)[^<]*/g, (_m, open) => open + androidString(appName))
        .replace(/(<string name="(?:package_name|custom_url_scheme)">)[^<]*/g, `$1${appId}`),
    changed,
  );
  const nsc = path.join(android, 'src/main/res/xml/network_security_config.xml');
  const wanted = networkSecurityConfig(env);
  if (!fs.existsSync(nsc) || fs.readFileSync(nsc, 'utf8') !== wanted) {
    fs.writeFileSync(nsc, wanted);
    changed.push(nsc);
  }
  const ios = path.join(appDir, 'ios/App');
  rewrite(
    path.join(ios, 'App.xcodeproj/project.pbxproj'),
    (s) =>
      s
        .replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`)
        .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
        .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`),
    changed,
  );
  rewrite(
    path.join(ios, 'App/Info.plist'),
    (s) => s.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, (_m, open) => open + xml(appName)),
    changed,
  );
  return changed;
}
