// The committed Android and iOS projects, as a store build would take them: the app's id and name,
// its own launcher icons and splash screens, and no generated output in the repository.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(app, path), 'utf8');
/**
 * Resolved from the server's package.json rather than the app's, so the server's dependencies must
 * be installed for these tests to run. `require` answers an untyped value, hence the cast.
 */
const sharp = createRequire(join(app, '../server/package.json'))('sharp') as typeof import('sharp');
const RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** The mean colour of a picture, as [r, g, b]. */
async function meanColour(path: string) {
  // Transparent pixels are first laid on white, so an empty or mostly transparent picture counts
  // as white. The result goes through a buffer because sharp computes `stats()` from its input and
  // ignores operations still pending on the same instance.
  const flat = await sharp(join(app, path)).flatten({ background: '#ffffff' }).png().toBuffer();
  const { channels } = await sharp(flat).stats();
  // The slice drops an alpha channel, should there still be one.
  return channels.slice(0, 3).map((c) => Math.round(c.mean));
}
/**
 * The brand colour #4e8ef7 is 78, 142, 247: blue is above 200, exceeds red by 169 and is greater
 * than green, so it passes. White fails because blue minus red is 0, and a mid grey already fails
 * the first test.
 */
const bluish = ([r, g, b]: number[]) => b! > 200 && b! - r! > 80 && g! < b!;

describe('the phone projects', () => {
  it('carry the app id and name of capacitor.config.ts', () => {
    expect([config.appId, config.appName]).toEqual(['app.wandrix.mobile', 'Wandrix']);
    // Gradle, the string resources, the Java package and the Xcode project each hold their own
    // copy of the id, so changing it in one place fails here until the others follow.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    const strings = read(`${RES}/values/strings.xml`);
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
    expect(read('android/app/src/main/java/app/wandrix/mobile/MainActivity.java')).toContain(
      `package ${config.appId};`,
    );

    const plist = read('ios/App/App/Info.plist');
    // `\s*` lets the value stand on the line after its key, as property lists are usually laid
    // out.
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
    // The Xcode project repeats the identifier for its build configurations. Collecting every
    // occurrence in a set makes a single differing one fail, since the set would then hold two
    // values.
    const ids = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)];
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids.map((m) => m[1]))).toEqual(new Set([config.appId]));
  });

  it('tell the user why before the camera, the photos and the position are used on iOS', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]) {
      // At least ten characters are wanted between the tags, so an empty or one-word reason such
      // as "Camera" does not pass.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{10,}</string>`));
    }
  });

  it.each([
    [`${RES}/mipmap-mdpi/ic_launcher.png`, 48, 48],
    [`${RES}/mipmap-xxxhdpi/ic_launcher_round.png`, 192, 192],
    [`${RES}/drawable-port-xxxhdpi/splash.png`, 1280, 1920],
    [`${RES}/drawable-land-mdpi/splash.png`, 480, 320],
    [`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024],
    [`${IOS_ASSETS}/Splash.imageset/splash-2732x2732.png`, 2732, 2732],
  ])('%s is the app’s own picture at %ix%i', async (path, width, height) => {
    // The size comes from the file itself, so a picture of the right name but the wrong density
    // folder is caught.
    const meta = await sharp(join(app, path)).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    // Drawn from the app's sources: the brand blue, never a template's white or grey.
    expect(bluish(await meanColour(path))).toBe(true);
  });

  it('keep the store icon opaque and the adaptive icon on the brand colour', async () => {
    const icon = await sharp(join(app, `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`)).metadata();
    // This looks at the channel and not at the pixels: a fully opaque picture saved with an alpha
    // channel fails as well.
    expect(icon.hasAlpha).toBe(false);
    // The comparison is case-sensitive, so the colour must stay in capitals in this resource
    // although capacitor.config.ts writes it in small letters.
    expect(read(`${RES}/values/ic_launcher_background.xml`)).toContain('#4E8EF7');
    expect(read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('@mipmap/ic_launcher_foreground');
  });

  it('leave the copied web app, generated settings and build output out of the repository', () => {
    // These are sample paths and need not exist, as only the ignore rules are consulted.
    const generated = [
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'android/app/build/outputs/app.apk',
      'android/.gradle/x',
      'android/local.properties',
      'ios/App/App/public/index.html',
      'ios/App/App/capacitor.config.json',
      'ios/DerivedData/x',
    ];
    // `check-ignore` prints back just the paths that a rule ignores, so output equal to the input
    // means all are covered. With `--no-index` a path is judged by the rules even if it is
    // tracked. When no path at all is ignored, git exits with 1 and `execFileSync` throws, which
    // fails the test too.
    const ignored = execFileSync('git', ['check-ignore', '--no-index', ...generated], { cwd: app, encoding: 'utf8' })
      .trim()
      .split('\n');
    expect(ignored).toEqual(generated);
  });
});
