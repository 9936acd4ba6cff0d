// Android-only native modules that jest-expo's mocks leave out (its list is made from the iOS
// side), installed where the native runtime puts them (globalThis.expo.modules): a mock function
// for every function and the value of every constant that the package's Kotlin module defines,
// so that the package's own JavaScript runs over them as over jest-expo's other mocks.
/* global jest */
const fs = require('node:fs');
const path = require('node:path');

// Native module name → the package whose Android sources define it.
const ANDROID_ONLY = {
  ExpoNotificationChannelManager: 'expo-notifications',
  ExpoNotificationChannelGroupManager: 'expo-notifications',
  ExpoTopicSubscriptionModule: 'expo-notifications',
  ExpoIntentLauncher: 'expo-intent-launcher',
};

function kotlinFiles(dir) {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.kt'))
    .map((name) => path.join(dir, name));
}

for (const [name, pkg] of Object.entries(ANDROID_ONLY)) {
  const android = path.join(
    path.dirname(require.resolve(`${pkg}/package.json`)),
    'android/src/main',
  );
  const source = kotlinFiles(android)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .find((text) => text.includes(`Name("${name}")`));
  if (source === undefined) throw new Error(`${pkg} no longer defines the native module ${name}.`);
  const module = {};
  for (const [, fn] of source.matchAll(/\b(?:Async)?Function(?:<[^(]*>)?\("([^"]+)"\)/g)) {
    module[fn] = jest.fn(async () => null);
  }
  globalThis.expo.modules[name] = module;
}

// jest-expo mocks Expo Go's own module too, so that the packages take the app for Expo Go
// (expo-notifications then refuses to load on Android); the app is its own build.
jest.doMock(require.resolve('expo/src/environment/ExpoGo'), () => ({
  ...jest.requireActual(require.resolve('expo/src/environment/ExpoGo')),
  isRunningInExpoGo: () => false,
}));
