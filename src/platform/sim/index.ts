import type { Platform } from '../ports';
import { createBrowserPlatform } from '../web';
import { createSimHardware, type SimControls } from './controls';
import { createSimPermissions, type SimPermissionControls } from './permissions';
import { createSimNetwork, type SimNetworkControls } from './network';
import { createSimCamera, type SimCameraControls } from './camera';
import { createHtmlAudioPrompts } from '../web/prompts';

export interface SimAllControls extends SimControls {
  permissions: SimPermissionControls;
  network: SimNetworkControls;
  camera: SimCameraControls;
  /** Prompt names played so far. */
  prompts(): string[];
}

declare global {
  interface Window { volenoSim?: SimAllControls }
}

/**
 * The phone simulator: the browser bundle behaving as an Android phone, with
 * simulated hardware where a phone has a service the browser lacks.
 */
export function createSimPlatform(): Platform {
  const base = createBrowserPlatform({ desktopShell: false });
  const hw = createSimHardware();
  const permissions = createSimPermissions();
  const network = createSimNetwork(base.network!);
  const camera = createSimCamera();
  const prompts = createHtmlAudioPrompts();
  window.volenoSim = { ...hw.controls, permissions: permissions.controls, network: network.controls, camera: camera.controls, prompts: prompts.playing };
  return {
    ...base,
    kind: 'phone-sim',
    platforms: ['android', 'hybrid', 'mobile'],
    backButton: hw.backButton,
    backgroundMode: hw.backgroundMode,
    appControl: hw.appControl,
    keyboard: hw.keyboard,
    permissions: permissions.port,
    network: network.port,
    camera: camera.port,
    prompts,
  };
}
