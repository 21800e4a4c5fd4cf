// The two phone builds, the app inside Capacitor (native/) and the phone
// simulator (sim/), offer the same ports. Each builds its record as
// `PhonePorts`, which names every port of `Platform`: an adapter, or `none`
// with the reason the port cannot exist there. A port added to `Platform` or
// to one of them without the other's decision does not compile.
import type { Platform } from './ports';

type Head = 'kind' | 'platforms' | 'desktopShell' | 'userAgent';
type PortName = Exclude<keyof Platform, Head>;
/** Ports that may be absent (the others every build has). */
type OptionalPort = { [K in PortName]-?: undefined extends Platform[K] ? K : never }[PortName];

declare const noPort: unique symbol;
/** A port this build cannot have, and why. */
export interface NoPort { readonly [noPort]: true; readonly reason: string }

export type PhonePorts = { [K in PortName]-?: K extends OptionalPort ? NonNullable<Platform[K]> | NoPort : Platform[K] };

const reasons = new WeakSet<object>();

export function none(reason: string): NoPort {
  const p = Object.freeze({ reason }) as NoPort;
  reasons.add(p);
  return p;
}

/** The record callers see: a port named `none` is an absent member. */
export function phonePlatform(head: Pick<Platform, Head>, ports: PhonePorts): Platform {
  const present = Object.fromEntries(Object.entries(ports).filter(([, port]) => !reasons.has(port as object)));
  return { ...head, ...(present as Omit<Platform, Head>) };
}
