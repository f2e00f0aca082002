// Updates on phones come from the stores; the application itself watches nothing.
export * from './app-update';
