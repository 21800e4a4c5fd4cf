// Stands in for the desktop shell, which marks the page before start-up.
(globalThis as { __VOLENO_DESKTOP__?: boolean }).__VOLENO_DESKTOP__ = true;
const { boot, createAppDiagnostics } = await import('../main');
const { createBrowserPlatform } = await import('../platform/web');
const diagnostics = createAppDiagnostics();
void boot(createBrowserPlatform({ desktopShell: true, report: diagnostics.report }), diagnostics);
export {};
