/** A point as the map takes it: [longitude, latitude]. */
export type LngLat = [number, number];

/** What the map service's document says (fetched by `loadScript`). */
export interface MapDocument {
  /** Tile address with {z}, {x}, {y}. */
  tiles: string;
  minZoom: number;
  maxZoom: number;
  attribution: string;
  /** The coordinate conversion's address. */
  convert: string;
  /** Points per conversion. */
  convertLimit: number;
}

export interface MapViewOptions { center: LngLat; zoom: number; resizeEnable: boolean }
export type Corner = 'LT';

export interface MapMarker {
  position: LngLat;
  icon: string;
  /** Of the icon's top-left corner from the point, in pixels. */
  offset: [number, number];
  title: string;
  /** Lines of plain text (never markup), placed at `offset` from the icon's corner. */
  label: { lines: string[]; offset: [number, number] };
}

export interface MapView {
  addToolbar(o: { position: Corner; offset: [number, number] }): void;
  /** A button that centres the map on the device's position. */
  addGeolocation(o: { position: Corner; offset: [number, number] }): void;
  clearMap(): void;
  setCenter(p: LngLat): void;
  addMarker(m: MapMarker): void;
  addPolyline(o: { path: LngLat[]; showDir: boolean; strokeWeight: number }): void;
  /** GPS points into the map's coordinates; status "ok" on success. Never rejects. */
  convertFrom(points: LngLat[], type: 'gps'): Promise<{ status: string; points: LngLat[] }>;
  destroy(): void;
}

export interface MapPort {
  /** Fetches the map service's document from its address (with the key). */
  loadScript(url: string): Promise<void>;
  /** A map view in the element, or undefined while the map service has not been loaded. */
  createView(el: HTMLElement, o: MapViewOptions): Promise<MapView | undefined>;
}
