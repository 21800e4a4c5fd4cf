// Stands in for the desktop shell, which marks the page before start-up.
(globalThis as { __VOLENO_DESKTOP__?: boolean }).__VOLENO_DESKTOP__ = true;
const { boot } = await import('../main');
const { createBrowserPlatform } = await import('../platform/web');
void boot(createBrowserPlatform({ desktopShell: true }));
export {};
