// The Android project's files and the host's code name the same things: permissions, classes,
// the notification channel, the file provider, the stores and the site's hosts.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FILE_PROVIDER_SUFFIX, RELATIVE_PATH } from '../../../src/android/logic/files.js';
import { QUERIED_PACKAGES } from '../../../src/android/logic/intents.js';
import { CAMERA, MANIFEST_PERMISSIONS } from '../../../src/android/logic/permissions.js';
import { CAPTURE_FOLDER } from '../../../src/android/logic/picking.js';
import { AppConfig } from '../../../src/config.js';
import { NOTIFICATION_CHANNEL } from '../../../src/services/notification-service.js';

const read = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');
const RES = 'android/App_Resources/Android/src/main';
const manifest = read(`${RES}/AndroidManifest.xml`).replace(/<!--[\s\S]*?-->/g, '');

function attributes(tag: string): Record<string, string>[] {
  return [...manifest.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) =>
    Object.fromEntries([...(m[1] ?? '').matchAll(/android:(\w+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

describe('the Android manifest', () => {
  it('declares exactly the permissions the host lists, with their API limits', () => {
    const declared = attributes('uses-permission').map((a) => ({ name: a.name, max: a.maxSdkVersion }));
    expect(declared).toEqual(
      MANIFEST_PERMISSIONS.map((p) => ({ name: p.name, max: p.maxSdkVersion?.toString() })),
    );
  });

  it('names the native classes the host defines', () => {
    const names = [...attributes('activity'), ...attributes('service')].map((a) => a.name);
    const proxies = [read('src/android/activity.ts'), read('src/android/push/messaging-service.ts')].flatMap(
      (source) => [...source.matchAll(/@JavaProxy\('([^']+)'\)/g)].map((m) => m[1]),
    );
    expect(proxies).toEqual(['ir.kavela.app.MainActivity', 'ir.kavela.app.KavelaMessagingService']);
    for (const proxy of proxies) expect(names).toContain(proxy);
    expect(read('src/android/push/local-notifications.ts')).toContain(`'${proxies[0]}'`);
  });

  it('gives Firebase the app channel as its default, and the file provider its authority', () => {
    const meta = attributes('meta-data');
    expect(meta.find((m) => m.name?.endsWith('default_notification_channel_id'))?.value).toBe(
      NOTIFICATION_CHANNEL.id,
    );
    expect(attributes('provider')[0]?.authorities).toBe(`\${applicationId}${FILE_PROVIDER_SUFFIX}`);
    expect(read(`${RES}/res/xml/file_paths.xml`)).toContain(`path="${RELATIVE_PATH}"`);
    expect(read(`${RES}/res/xml/file_paths.xml`)).toMatch(
      new RegExp(`<cache-path [^>]*path="${CAPTURE_FOLDER}/"`),
    );
  });

  it('declares no camera permission: with it declared, the camera app could only be started once granted', () => {
    expect(attributes('uses-permission').map((a) => a.name)).not.toContain(CAMERA);
  });

  it('keeps the activity and its page through the launcher icon and every configuration change', () => {
    const main = attributes('activity').find((a) => a.name === 'ir.kavela.app.MainActivity');
    // singleTask would end a camera, picker or consent screen above it on a tap of the icon.
    expect(main?.launchMode).toBe('singleTop');
    const changes = new Set(main?.configChanges?.split('|'));
    for (const change of [
      'orientation',
      'screenSize',
      'smallestScreenSize',
      'screenLayout',
      'uiMode',
      'density',
      'fontScale',
      'fontWeightAdjustment',
      'locale',
      'layoutDirection',
      'colorMode',
      'mcc',
      'mnc',
      'keyboard',
      'keyboardHidden',
      'navigation',
    ]) {
      expect(changes, change).toContain(change);
    }
  });

  it('ships the print helper in android.print, as the host declares it', () => {
    const java = read(`${RES}/java/android/print/KavelaPdfWriter.java`);
    const declared = read('src/android/types/android-print.d.ts');
    expect(java).toMatch(/^package android\.print;/m);
    expect(java).toContain('public final class KavelaPdfWriter');
    expect(java).toMatch(/public interface Done \{\s*void onDone\(String error\);/);
    expect(java).toContain('public static void write(');
    expect(declared).toContain('class KavelaPdfWriter');
  });

  it('gives the test runner its activity in the on-device test build only', () => {
    expect(manifest).not.toContain('com.tns.NativeScriptActivity');
    expect(read('android/App_Resources/Android/device-tests/AndroidManifest.xml')).toContain(
      'android:name="com.tns.NativeScriptActivity"',
    );
    expect(read('android/App_Resources/Android/app.gradle')).toMatch(
      /if \(project\.hasProperty\("unitTesting"\)[^\n]*\{\n\s*android\.sourceSets\.debug\.manifest\.srcFile [^\n]*device-tests\/AndroidManifest\.xml"/,
    );
  });

  it('names the repositories the build plugins come from', () => {
    const buildscript = read('android/App_Resources/Android/buildscript.gradle');
    expect(buildscript).toMatch(/repositories\s*\{[^}]*google\(\)[^}]*mavenCentral\(\)[^}]*\}/);
    expect(buildscript).toContain('classpath "com.google.gms:google-services:');
  });

  it('lets the app see the stores it opens, and claims the site hosts as App Links', () => {
    const packages = attributes('package').map((a) => a.name);
    expect(packages).toEqual([...QUERIED_PACKAGES]);
    const hosts = attributes('data')
      .map((a) => a.host)
      .filter((h) => h !== undefined);
    expect(hosts).toEqual(AppConfig.internalDomains.flatMap((d) => [d, `*.${d}`]));
  });

  it('builds with the version, build number and id of package.json, and NativeScript agrees', () => {
    const gradle = read('android/App_Resources/Android/app.gradle');
    expect(gradle).toContain('versionCode repositoryPackage.kavela.buildNumber as int');
    expect(gradle).toContain('versionName repositoryPackage.version');
    expect(gradle).toContain('applicationId = repositoryPackage.kavela.applicationId');
    const pkg = JSON.parse(read('package.json')) as { kavela: { applicationId: string } };
    expect(read('android/nativescript.config.ts')).toContain(`id: '${pkg.kavela.applicationId}'`);
  });

  it('defines the app theme wherever NativeScript keeps one of its own', () => {
    // The build copies these over NativeScript's res files of the same names; its values-v21 theme
    // extends a base theme that only its values/styles.xml (replaced here) defines.
    for (const folder of ['values', 'values-v21']) {
      expect(read(`${RES}/res/${folder}/styles.xml`)).toMatch(/<style name="AppTheme" parent="KavelaTheme"/);
    }
    expect(read(`${RES}/res/values-v31/styles.xml`)).toContain(
      '<style name="LaunchScreenTheme" parent="AppTheme">',
    );
  });

  it('has every icon the shell and the notifications draw', () => {
    for (const name of [
      'ic_wifi_off',
      'ic_refresh',
      'ic_system_update',
      'ic_credit_card_off',
      'ic_mic',
      'ic_mic_off',
    ]) {
      expect(read(`${RES}/res/drawable/${name}.xml`)).toContain('<vector');
    }
    expect(read(`${RES}/res/drawable/ic_stat_notification.xml`)).toContain('<vector');
    expect(read('src/services/notification-service.ts')).toContain("'ic_stat_notification'");
  });

  it('carries Vazirmatn as a font family of TrueType faces, with its licence', () => {
    const family = read(`${RES}/res/font/vazirmatn.xml`);
    const faces = [...family.matchAll(/android:fontWeight="(\d+)" android:font="@font\/(\w+)"/g)];
    expect(faces.map((m) => m[1])).toEqual(['400', '700']);
    for (const [, , face] of faces) {
      const bytes = readFileSync(new URL(`../../../${RES}/res/font/${face}.ttf`, import.meta.url));
      // The sfnt version of a TrueType font; WOFF2 ("wOF2") is what Android cannot load.
      expect(bytes.readUInt32BE(0)).toBe(0x00010000);
    }
    expect(read(`${RES}/assets/licenses/Vazirmatn-OFL.txt`)).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(read('src/android/ui/widgets.ts')).toContain("getIdentifier('vazirmatn', 'font'");
  });
});
