// better-sqlite3 hands its error class to the native addon once per process, and Jest shares that
// addon between the test files of one worker while giving each file fresh modules. A file that
// runs after the first one would then get errors built from a torn-down module registry: failing
// statements would seem to succeed. Let each test file install its own error class.
const addon = require('better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node');
addon.isInitialized = false;
