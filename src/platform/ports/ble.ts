/** A Bluetooth LE central, as the connection manager and binding screen need it. */
export interface ScanResult { name?: string; id: string; rssi: number }
/** A device the user picked in the browser's chooser. */
export interface ChosenDevice { name?: string; id: string }
export interface CharacteristicInfo { service: string; characteristic: string; properties: string[] }
export interface Peripheral { name?: string; id: string; characteristics: CharacteristicInfo[] }

export interface BleCentral {
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch Bluetooth on; resolves true when it is on afterwards. Absent on iOS. */
  enable?(): Promise<boolean>;
  isConnected(id: string): Promise<boolean>;
  /** Scans all services for `seconds`, reporting each device found. */
  scan(seconds: number, onDevice: (d: ScanResult) => void, onError: (err: string) => void): void;
  /** `onLost` runs on a failed connect and on every later loss of the link. */
  connect(id: string, onConnected: (p: Peripheral) => void, onLost: (err: string) => void): void;
  startNotification(id: string, service: string, characteristic: string,
    onData: (bytes: Uint8Array) => void, onError: (err: string) => void): void;
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  disconnect(id: string): Promise<void>;
  /**
   * Where a page sees only the device the user picks (Web Bluetooth): opens the
   * browser's chooser for hosts of the service with one of the names. Resolves
   * the picked device, or undefined when the user picked none. Call it from a tap.
   */
  choose?(service: string, names: readonly string[]): Promise<ChosenDevice | undefined>;
}
