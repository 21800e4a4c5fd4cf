/*
 * Starts the app on the simulated platform, which shares one diagnostics object with boot.
 */
import { boot, createAppDiagnostics } from '../main';
import { createSimPlatform } from '../platform/sim';

const diagnostics = createAppDiagnostics();
void boot(createSimPlatform({ diagnostics }), diagnostics);
