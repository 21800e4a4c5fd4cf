// What the Voleno host shows a central: its service, characteristics and
// commands. A module of its own so that the simulated radio can name them
// while the simulated hosts load after start-up.
export const HOST_SERVICE = '0000FEE9-0000-1000-8000-00805F9B34FB';
export const DATA_CHARACTERISTIC = 'B5E10001-5A3D-4F1E-9C2B-7D8E0A1F2C3D';
export const STATUS_CHARACTERISTIC = 'B5E10002-5A3D-4F1E-9C2B-7D8E0A1F2C3D';
export const COMMAND_CHARACTERISTIC = 'B5E10003-5A3D-4F1E-9C2B-7D8E0A1F2C3D';
export const START_ONE_LEAD = 0x78;
export const START_THREE_LEADS = 0x43;
export const NOTIFICATIONS_PER_SECOND = 64;
/** Slot index of the idle status notification: beyond any frame, so a decoder ignores it. */
export const STATUS_SLOT = 0xff;

export function startCommand(leader: number): Uint8Array {
  return Uint8Array.of(leader === 1 ? START_ONE_LEAD : leader === 3 ? START_THREE_LEADS : 0x00, 0x70, 0x01, 0x05, 0x01);
}

export interface HostCharacteristic { uuid: string; properties: string[] }

export const HOST_CHARACTERISTICS: readonly HostCharacteristic[] = [
  { uuid: DATA_CHARACTERISTIC, properties: ['Notify'] },
  { uuid: STATUS_CHARACTERISTIC, properties: ['Notify', 'Read'] },
  { uuid: COMMAND_CHARACTERISTIC, properties: ['WriteWithoutResponse', 'Write'] },
];

