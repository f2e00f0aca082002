// In the browser expo-sqlite runs SQLite in a worker with the same API as on phones.
export * from './sqlite.native';
