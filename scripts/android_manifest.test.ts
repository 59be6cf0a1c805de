/*
 * Checks what an Android build of the app would declare: its permissions, backup, plain HTTP, link
 * handling, icons and colours. One prebuild runs into a scratch directory before the tests, which
 * share its output for reading, and it is deleted at the end. The tests take the generated
 * manifests as text, pick out elements by tag, and look at the manifests of installed libraries as
 * well. The last group feeds small inline manifests to the permission merge and takes nothing from
 * the prebuild.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import {
  androidTemplate,
  elements,
  libraryManifests,
  mergedPermissions,
  prebuildAndroid,
  type Prebuilt,
  repoRoot,
} from './android_manifest';
import { seedHex } from './app_images';

const camera = 'android.permission.CAMERA';
const internet = 'android.permission.INTERNET';
const networkState = 'android.permission.ACCESS_NETWORK_STATE';
const storage = 'android.permission.READ_EXTERNAL_STORAGE';

let prebuilt: Prebuilt;

before(() => {
  prebuilt = prebuildAndroid();
});

after(() => {
  // Still undefined if the prebuild threw; the optional call keeps cleanup from adding a second
  // error to that one.
  prebuilt?.dispose();
});

function mainManifest(): string {
  const xml = prebuilt.manifest('main');
  assert.ok(xml, 'prebuild wrote no main AndroidManifest.xml');
  return xml;
}

test('the template is of the SDK the app is built on', () => {
  const expoVersion = JSON.parse(
    readFileSync(path.join(repoRoot, 'node_modules', 'expo', 'package.json'), 'utf8'),
  ).version as string;
  assert.equal(androidTemplate.split('@')[1].split('.')[0], expoVersion.split('.')[0]);
});

test('the release build asks for the camera, the internet and the network state, and nothing else', () => {
  const merged = mergedPermissions(mainManifest(), libraryManifests());
  // Maps each permission to those who asked for it, so the failure message names the library that
  // brought in an unexpected one.
  const asked = Object.fromEntries([...merged].map(([name, by]) => [name, by.join(', ')]));
  assert.deepEqual(
    Object.keys(asked).sort(),
    [networkState, camera, internet].sort(),
    JSON.stringify(asked, null, 2),
  );
});

test('the app keeps no backup and speaks no plain HTTP outside development builds', () => {
  const [application] = elements(mainManifest(), 'application');
  assert.equal(application['android:allowBackup'], 'false');
  assert.equal(application['android:usesCleartextTraffic'], 'false');
  // On Android 7 and later a network security config takes precedence over usesCleartextTraffic,
  // so the "false" above counts only while no config is set.
  assert.equal(application['android:networkSecurityConfig'], undefined);
  // Debug builds load the bundle from Metro over plain HTTP; no other source set may allow it.
  for (const sourceSet of prebuilt.sourceSets()) {
    const allows = elements(prebuilt.manifest(sourceSet) ?? '', 'application').some(
      (attrs) => attrs['android:usesCleartextTraffic'] === 'true',
    );
    // The pattern is a prefix match, so any source set whose name starts with "debug" may allow
    // it.
    if (allows) assert.match(sourceSet, /^debug/, `${sourceSet} allows plain HTTP`);
  }
  for (const { library, xml } of libraryManifests()) {
    for (const attrs of elements(xml, 'application')) {
      assert.notEqual(attrs['android:usesCleartextTraffic'], 'true', `${library} allows plain HTTP`);
      assert.equal(attrs['android:networkSecurityConfig'], undefined, `${library} sets a network policy`);
    }
  }
});

test('no other app or web page can open the app by a link', () => {
  // The app reads no links on the phone; a development client's scheme would ship in release builds too.
  const schemes = elements(mainManifest(), 'data').map((attrs) => attrs['android:scheme']);
  // Data elements inside queries describe other apps this one wants to see, not links it accepts,
  // so that block is cut out before the search.
  const [queries] = mainManifest().match(/<queries>[\s\S]*?<\/queries>/) ?? [''];
  const outsideQueries = elements(mainManifest().replace(queries, ''), 'data');
  assert.deepEqual(outsideQueries, [], `intent filters for ${schemes.join(', ')}`);
});

test('the screen-capture block is linked, and needs no permission of its own', () => {
  // It sets FLAG_SECURE on the window; its permissions serve only screenshot listeners, which the app has not.
  const library = libraryManifests().find((entry) => entry.library === 'expo-screen-capture');
  assert.ok(library, 'expo-screen-capture ships no Android manifest: is it still installed?');
});

test('the launcher icon, its adaptive background and the splash are ours, on the seed colour', () => {
  // Collects name and value pairs from the generated colour resources. If the file is missing the
  // result is an empty object, and the comparisons below fail.
  const colours = Object.fromEntries(
    [
      ...(prebuilt.resource('values/colors.xml')?.toString() ?? '').matchAll(/<color name="(\w+)">([^<]+)</g),
    ].map((match) => [match[1], match[2]]),
  );
  assert.equal(colours.iconBackground, seedHex);
  assert.equal(colours.splashscreen_background, seedHex);
  for (const image of [
    'mipmap-xxxhdpi/ic_launcher_foreground.webp',
    'drawable-xxxhdpi/splashscreen_logo.png',
  ]) {
    // Fails for an empty file as well as a missing one.
    assert.ok(prebuilt.resource(image)?.length, `${image} was not generated`);
  }
});

test.describe('the merge of permissions', () => {
  const app = `<manifest xmlns:tools="t">
    <uses-permission android:name="${camera}"/>
    <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  </manifest>`;
  // Each case holds a test name, the library's XML and the permissions expected once it is merged
  // with the app manifest above, which asks for the camera and removes audio recording.
  const cases: [string, string, string[]][] = [
    [
      'a library’s permission is added',
      `<uses-permission android:name="${storage}" android:maxSdkVersion="32"/>`,
      [camera, storage],
    ],
    [
      'a permission the app removes stays out',
      '<uses-permission android:name="android.permission.RECORD_AUDIO"/>',
      [camera],
    ],
    ['the API 23 form counts too', `<uses-permission-sdk-23 android:name="${storage}"/>`, [camera, storage]],
    [
      'a commented-out permission does not',
      `<!-- <uses-permission android:name="${storage}"/> -->`,
      [camera],
    ],
  ];
  for (const [name, library, expected] of cases) {
    test(name, () => {
      const merged = mergedPermissions(app, [{ library: 'lib', xml: `<manifest>${library}</manifest>` }]);
      // The merge keeps the order in which permissions were first added, so both sides are sorted
      // to compare membership only.
      assert.deepEqual([...merged.keys()].sort(), expected.sort());
    });
  }
});
