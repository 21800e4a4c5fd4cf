// Input handlers shared by the forms: the controller's rule decides, the field shows what it kept.

/** Ionic inputs keep their own text: write back what the rule left of it (blanks removed). */
export function syncInput(target: EventTarget | null, kept: string): void {
  const el = target as { value?: unknown } | null;
  if (el && el.value !== kept) el.value = kept;
}

/** An input handler for a form: the controller's rule takes the typed text, the field shows what it kept. */
export function fieldInput<F extends string>(setField: (f: F, value: unknown) => void, kept: (f: F) => string) {
  return (f: F, ev: Event): void => {
    setField(f, (ev.target as { value?: unknown } | null)?.value);
    syncInput(ev.target, kept(f));
  };
}
