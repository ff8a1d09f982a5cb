/** @jest-environment node */
import { differences, manifestPermissions, mergedPermissions, usageDescriptions, type NativePermissions } from './nativeProjects';

/**
 * Covers a tag closed with and without a space before the slash, and removals in unsorted order,
 * with VIBRATE before READ_EXTERNAL_STORAGE.
 */
const appManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" />
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <application android:name=".MainApplication"/>
</manifest>`;

/**
 * Each entry tests one merge rule: INTERNET is also the app's and must appear once,
 * READ_EXTERNAL_STORAGE is one the app removes, and CAMERA comes in through the -sdk-23 form of
 * the tag.
 */
const libraryManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" />
  <uses-permission-sdk-23 android:name="android.permission.CAMERA" />
</manifest>`;

/**
 * CFBundleName must be passed over, since its key does not end in UsageDescription. The
 * self-closed string needs the second pattern in usageDescriptions, because the first wants an
 * opening and a closing tag.
 */
const plist = `<plist version="1.0"><dict>
    <key>CFBundleName</key>
    <string>Tolvo</string>
    <key>NSMicrophoneUsageDescription</key>
    <string>Tolvo luistert &amp; begrijpt.</string>
    <key>NSCalendarsUsageDescription</key>
    <string/>
</dict></plist>`;

test('the app manifest: granted and removed permissions', () => {
  expect(manifestPermissions(appManifest)).toEqual({
    granted: ['android.permission.INTERNET', 'android.permission.RECORD_AUDIO'],
    removed: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.VIBRATE'],
  });
});

test('library permissions are merged in unless the app removes them', () => {
  // The union of both granted lists holds four names; taking away the app's removed ones drops
  // READ_EXTERNAL_STORAGE and leaves these three, sorted.
  expect(mergedPermissions(manifestPermissions(appManifest), [manifestPermissions(libraryManifest)])).toEqual([
    'android.permission.CAMERA',
    'android.permission.INTERNET',
    'android.permission.RECORD_AUDIO',
  ]);
});

test('usage texts are read with their entities decoded, empty ones included', () => {
  // The key with the self-closed string must stay in the result: differences reports an absent key
  // as lacking, but a present one by its text.
  expect(usageDescriptions(plist)).toEqual({
    NSCalendarsUsageDescription: '',
    NSMicrophoneUsageDescription: 'Tolvo luistert & begrijpt.',
  });
});

test('every difference is named: extra, missing and changed', () => {
  const expected: NativePermissions = {
    android: { permissions: ['android.permission.INTERNET', 'android.permission.RECORD_AUDIO'] },
    ios: { usageDescriptions: { NSMicrophoneUsageDescription: 'Tolvo luistert.', NSCalendarsUsageDescription: 'Agenda.' } },
  };
  // Equal inputs give an empty list, which is what a passing check looks like.
  expect(differences(expected, expected)).toEqual([]);
  const actual: NativePermissions = {
    android: { permissions: ['android.permission.INTERNET', 'android.permission.VIBRATE'] },
    ios: { usageDescriptions: { NSMicrophoneUsageDescription: 'Allow $(PRODUCT_NAME) to use the microphone.', NSFaceIDUsageDescription: 'Face ID' } },
  };
  // The messages follow the order of the loops: permissions that are extra, then those missing,
  // then the actual texts in the order of their keys, changed or extra alike, and last the keys
  // that are lacking. INTERNET is on both sides and gives no message.
  expect(differences(expected, actual)).toEqual([
    'Android asks for android.permission.VIBRATE, which is not in the expected list.',
    'Android no longer asks for android.permission.RECORD_AUDIO, which the expected list holds.',
    'Info.plist\'s NSMicrophoneUsageDescription reads "Allow $(PRODUCT_NAME) to use the microphone.", expected "Tolvo luistert.".',
    'Info.plist has NSFaceIDUsageDescription ("Face ID"), which is not in the expected list.',
    'Info.plist lacks NSCalendarsUsageDescription, which the expected list holds.',
  ]);
});
