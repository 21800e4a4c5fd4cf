// Chart views: named places on screen where the platform draws a ring chart,
// a stock-style time chart or a plain line chart from a description that
// names no charting library.

export type ChartPoint = [number, number];

/** Texts and formats every chart uses, given once. */
export interface ChartSettings {
  /** Times in local time, never UTC. */
  useUTC: false;
  resetZoom: { text: string; hint: string };
  months: string[];
  shortMonths: string[];
  weekdays: string[];
  noData: string;
  rangeLabels: { from: string; to: string; zoom: string };
  /** strftime-style formats of the time axis by unit. */
  timeFormats: Record<'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year', string>;
}

export interface RingSlice { name: string; text: string; color?: string; count: number; selected?: boolean }

export interface RingChart {
  kind: 'ring';
  seriesName: string;
  /** The hole's share of the ring's diameter. */
  hole: number;
  slices: RingSlice[];
  /** The grade word, centred in the hole. */
  title: { text: string; color: string; fontSize: number; fontFamily: string };
}

/** A note pinned to the time chart; handed back as it is when tapped. */
export interface ChartFlag { x: number; title: string; text: string; contenttype?: string; url?: string }

/** The colour of the line up to (not including) `until`; the last zone has none. */
export interface ColourZone { until?: number; color: string }

export interface TimeChart {
  kind: 'stock';
  title: string;
  /** Range buttons; `span` in ms, null for everything. The first is chosen at first. */
  ranges: Array<{ label: string; span: number | null }>;
  line: { id: string; name: string; points: ChartPoint[]; color: string; zones: ColourZone[] };
  limit: { name: string; points: ChartPoint[]; color: string };
  /** Square pins on the line. */
  lineFlags: { name: string; flags: ChartFlag[] };
  /** Circle pins on the time axis. */
  axisFlags: { name: string; flags: ChartFlag[] };
  /** Value-axis tick, beats per minute. */
  tick: number;
  /** Points further apart than this are not joined. */
  gap: number;
}

export interface LineChart {
  kind: 'line';
  valueTitle: string;
  series: { name: string; points: ChartPoint[]; color: string };
  tick: number;
  gap: number;
}

export type ChartSpec = RingChart | TimeChart | LineChart;

/** What a tap on a time chart hit: the nearest point in time, or a flag. */
export type ChartTap = { x: number; y?: number } | ChartFlag;

export interface ChartViewPort {
  configure(settings: ChartSettings): void;
  /** Whether the view is on screen now. */
  present(view: string): boolean;
  /** Called whenever a view appears; returns the unsubscribe. */
  onPresent(listener: (view: string) => void): () => void;
  /** Replaces the view's chart. Resolves once drawn; rejects when the chart could not be drawn. */
  draw(view: string, def: ChartSpec, onTap?: (tap: ChartTap) => void): Promise<void>;
  /** Replaces the view's chart by a text. */
  showText(view: string, text: string): void;
}
