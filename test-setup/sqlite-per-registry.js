// Jest gives every test file its own module registry, but Node loads better-sqlite3's native addon once per
// process. The addon remembers the SqliteError class of the first registry that opened a database, so in
// later test files SQLite errors were raised with a dead class and never reached the caller. Clearing the
// flag lets each test file's copy of the library register its own error class.
const addon = require('better-sqlite3/build/Release/better_sqlite3.node');
addon.isInitialized = false;
