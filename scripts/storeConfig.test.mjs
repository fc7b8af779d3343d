// A store build's native projects ask for what the app uses and nothing more: prebuild runs in a
// scratch copy of the project, and the Info.plist, the privacy manifest and the Android manifest
// it writes are read back.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { repoRoot } from './webbuild.mjs';

const PHOTOS_KEY = 'NSPhotoLibraryUsageDescription';
/** Info.plist keys of permissions the app never asks for. */
const UNASKED_IOS = [
  'NSCameraUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSContactsUsageDescription',
  'NSFaceIDUsageDescription',
];
/** Android permissions a store build must not ask for: the system photo picker needs none. */
const BLOCKED_ANDROID = [
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'CAMERA',
  'RECORD_AUDIO',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'READ_CONTACTS',
];

/** The text of the plist value under `key`, or undefined. */
function plistString(plist, key) {
  // The key goes into the pattern unescaped, so it must hold no regex metacharacters. The string
  // has to follow its key directly: a key with a `<true/>` value gives undefined, while an empty
  // string gives ''.
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match?.[1];
}

/** The permissions the manifest keeps (those prebuild marks for removal aside). */
function askedPermissions(manifest) {
  // An entry such as `android.permission.CAMERA` with `tools:node="remove"` is dropped, and
  // `android.permission.INTERNET` comes out as 'INTERNET'. A name outside `android.permission.`
  // stays in the list as undefined, which equals none of the names the tests look for.
  return [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .filter(([, attributes]) => !attributes.includes('tools:node="remove"'))
    .map(([, attributes]) => /android:name="android\.permission\.([A-Z_]+)"/.exec(attributes)?.[1]);
}

describe('the native projects of a store build', () => {
  // Filled once by `before` and only read by the tests, so these can run in any order.
  let copy;
  let infoPlist;
  let privacy;
  let manifest;

  before(() => {
    copy = mkdtempSync(join(tmpdir(), 'roamvale-prebuild-'));
    for (const entry of ['app.json', 'package.json', 'assets'])
      cpSync(join(repoRoot, entry), join(copy, entry), { recursive: true });
    // A link gives prebuild the installed packages without a copy or an install; the recursive
    // removal in `after` deletes the link, not the folder it points to.
    symlinkSync(join(repoRoot, 'node_modules'), join(copy, 'node_modules'));
    const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
      cwd: copy,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
    // The status is null when the command could not start or was killed, for instance for printing
    // more than `maxBuffer`, so that fails here too.
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
    infoPlist = readFileSync(join(copy, 'ios/Roamvale/Info.plist'), 'utf8');
    privacy = readFileSync(join(copy, 'ios/Roamvale/PrivacyInfo.xcprivacy'), 'utf8');
    manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  });
  // `copy` is still undefined when making the folder failed, and then there is nothing to remove.
  after(() => copy && rmSync(copy, { recursive: true, force: true }));

  it('says on iOS why it wants the photo library, and asks for nothing else', () => {
    // A missing key becomes '', which cannot match. Some text must come before the word: "Choose
    // photos" passes, "Photos" alone does not.
    assert.match(
      plistString(infoPlist, PHOTOS_KEY) ?? '',
      /\S.*photo/i,
      `${PHOTOS_KEY} is missing`,
    );
    for (const key of UNASKED_IOS) assert.ok(!infoPlist.includes(`<key>${key}</key>`), key);
  });

  it('declares the data it collects and the reasons for the APIs it uses', () => {
    assert.match(privacy, /<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    for (const type of ['PhotosorVideos', 'OtherUserContent', 'UserID'])
      assert.ok(privacy.includes(`NSPrivacyCollectedDataType${type}`), type);
    for (const api of ['UserDefaults', 'FileTimestamp', 'SystemBootTime', 'DiskSpace'])
      assert.ok(privacy.includes(`NSPrivacyAccessedAPICategory${api}`), api);
  });

  it('asks on Android for none of the storage, overlay, camera, location or contacts permissions', () => {
    const asked = askedPermissions(manifest);
    // Shows that the parsing finds permissions at all; with an empty list the checks below would
    // pass without proving anything.
    assert.ok(asked.includes('INTERNET'));
    for (const permission of BLOCKED_ANDROID) assert.ok(!asked.includes(permission), permission);
  });

  it('opens roamvale:// links on both platforms', () => {
    // The app's scheme must be the first entry of its array to match.
    assert.match(
      infoPlist,
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>roamvale<\/string>/,
    );
    assert.match(manifest, /<data android:scheme="roamvale"\/>/);
  });

  it('opens https links to the posts and travellers of the public origin on both platforms', () => {
    const entitlements = readFileSync(join(copy, 'ios/Roamvale/Roamvale.entitlements'), 'utf8');
    assert.match(entitlements, /<string>applinks:roamvale\.app<\/string>/);
    assert.match(manifest, /<intent-filter android:autoVerify="true"/);
    for (const prefix of ['/post/', '/traveller/']) {
      // The attributes must appear in exactly this order. The doubled backslash leaves `\.` in the
      // pattern, so the dot matches only a dot.
      assert.match(
        manifest,
        new RegExp(
          `<data android:scheme="https" android:host="roamvale\\.app" android:pathPrefix="${prefix}"/>`,
        ),
      );
    }
  });

  it('carries the version and build numbers', () => {
    assert.equal(plistString(infoPlist, 'CFBundleShortVersionString'), '1.0.0');
    assert.equal(plistString(infoPlist, 'CFBundleVersion'), '1');
    const gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
    // The word boundary keeps `versionCode 10` from passing as 1.
    assert.match(gradle, /versionCode 1\b/);
    assert.match(gradle, /versionName "1\.0\.0"/);
  });
});
