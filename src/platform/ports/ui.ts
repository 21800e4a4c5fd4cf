/** Dialogs, sheets and pickers; the app's own overlay is `Loader` (services). */
export interface DialogButton { text: string; role?: 'cancel' | 'confirm'; value?: string }
export interface DialogsPort {
  /** One-button dialog; resolves when closed. Texts may carry simple markup. */
  alert(o: { title: string; text?: string; button?: string }): Promise<void>;
  /** Resolves true for the confirming button. */
  confirm(o: { title: string; subTitle?: string; text?: string; ok: string; cancel: string }): Promise<boolean>;
  /** Custom buttons, optional text input; resolves the chosen button's value (or null when dismissed) and the input. */
  choose(o: { title: string; text?: string; buttons: DialogButton[]; input?: { placeholder?: string; value?: string } }): Promise<{ value: string | null; input: string }>;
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
export interface QrScannerPort {
  scan(o: { torch: boolean }): Promise<string | null>;
  setTorch(on: boolean): Promise<void>;
  cancel(): void;
}
