/** Dialogs, sheets and pickers; the app's own overlay is `Loader` (services). */
export interface DialogButton { text: string; role?: 'cancel' | 'confirm'; value?: string }
export interface DialogsPort {
  /** One-button dialog; resolves when closed. Texts may carry simple markup. */
  alert(o: { title: string; text?: string; button?: string }): Promise<void>;
  /** Resolves true for the confirming button. */
  confirm(o: { title: string; subTitle?: string; text?: string; ok: string; cancel: string }): Promise<boolean>;
  /** Custom buttons, optional text input; resolves the chosen button's value (or null when dismissed) and the input. */
  choose(o: { title: string; text?: string; buttons: DialogButton[]; input?: { placeholder?: string; value?: string; lines?: number } }): Promise<{ value: string | null; input: string }>;
  actionSheet(o: { title: string; buttons: string[]; cancel?: string }): Promise<number | null>;
  /** A calendar, weeks from Sunday; resolves the chosen day (local midnight) or null. */
  datePicker?(o: { value: Date; min: Date; max: Date; title?: string }): Promise<Date | null>;
  /** Whole numbers from min to max; resolves the chosen one or null. */
  numberPicker?(o: { title: string; min: number; max: number; value: number; ok: string; cancel: string }): Promise<number | null>;
}

/** The one overlay box of `Loader`. The service owns timing; the port only shows. */
export interface OverlayPort {
  show(html: string, kind: string): void;
  hide(kind: string): void;
}

export interface QrRenderOptions {
  text: string;
  size: number;
  level: 'L' | 'M' | 'Q' | 'H';
  fill: string;
  background: string;
  radius: number;
  quiet: number;
  image?: { src: string; size: number; x: number; y: number };
}
export interface QrPort {
  render(target: HTMLElement | DrawingSurfaceLike, options: QrRenderOptions): Promise<void>;
}
export interface DrawingSurfaceLike { width: number; height: number }
/** What the camera permission allows: scanning, or only the offer to open the settings. */
export type ScannerStatus = 'authorized' | 'denied' | 'restricted';

/**
 * A camera that reads QR codes, its picture shown behind the (transparent) page.
 * One scan per preparation; every method may be called after `destroy`.
 */
export interface QrScannerPort {
  /** Asks for the camera where it is not yet decided; rejects when the camera cannot be used at all. */
  prepare(): Promise<ScannerStatus>;
  /** The first text read; rejects when reading fails or the scanner is destroyed first. */
  scan(): Promise<string>;
  /** Shows the camera picture behind the page. */
  show(): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera, hides its picture and releases it. */
  destroy(): Promise<void>;
  /** The app's page in the system settings (where the camera may be allowed). */
  openSettings(): void;
}
