/** Phones have the app's files installed: there is no shell to register. */
export function registerOfflineShell(): void {}
