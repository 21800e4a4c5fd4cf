// Stands in for the desktop shell, which marks the page before start-up.
(globalThis as { __VOLENO_DESKTOP__?: boolean }).__VOLENO_DESKTOP__ = true;
const { boot, createAppDiagnostics } = await import('../main');
const { createBrowserPlatform } = await import('../platform/web');
const diagnostics = createAppDiagnostics();
// Chrome and Edge speak Web Bluetooth here; the shell's web view does not, and loads index.html anyway.
const { createLazyWebBle } = await import('../platform/web/lazyBluetooth');
const ble = createLazyWebBle(globalThis.navigator, { report: diagnostics.report });
void boot({ ...createBrowserPlatform({ desktopShell: true, report: diagnostics.report }), ble }, diagnostics);
export {};
