// Map views drawn by Leaflet over the map service's tiles. Loaded with the
// location screen. Direction arrows are a layer of our own, placed again after
// every zoom or move (the arrow plugins for Leaflet are unmaintained).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import type { LngLat, LocationPort, MapDocument, MapView, MapViewOptions, Report } from '../ports';

/**
 * Points here are longitude first, Leaflet's are latitude first: [116, 39] becomes latLng(39,
 * 116). A point passed on without this lands in the wrong place.
 */
const ll = ([lng, lat]: LngLat) => L.latLng(lat, lng);
/**
 * Checks points from the conversion service's answer, whose shape the types can't promise.
 */
const isPoint = (p: unknown): p is LngLat => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'number' && Number.isFinite(v));
/** Pixels between two arrows along a track. */
const ARROW_GAP = 70;
/**
 * Shared by all tracks in one redraw, as each arrow is a page element of its own.
 */
const MAX_ARROWS = 400;

/**
 * Markers and lines live in `overlays`, direction arrows in `arrows`. Arrow spacing is in screen
 * pixels, so arrows are thrown away and placed anew from `tracks` after each zoom or move, while
 * the overlays stay put.
 */
export function createLeafletView(el: HTMLElement, o: MapViewOptions, d: { doc: MapDocument; location?: LocationPort; report: Report; fetch: typeof fetch }): MapView {
  const map = L.map(el, {
    center: ll(o.center), zoom: Math.min(d.doc.maxZoom, Math.max(d.doc.minZoom, o.zoom)),
    minZoom: d.doc.minZoom, maxZoom: d.doc.maxZoom, zoomControl: false, attributionControl: true,
  });
  map.attributionControl.setPrefix('Leaflet');
  const tiles = L.tileLayer(d.doc.tiles, { minZoom: d.doc.minZoom, maxZoom: d.doc.maxZoom, tileSize: 256 });
  // The attribution control takes markup: ours is text.
  tiles.getAttribution = () => d.doc.attribution.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // Added only after `getAttribution` is replaced, because the attribution control reads the text
  // when the layer joins the map.
  tiles.addTo(map);
  const overlays = L.layerGroup().addTo(map);
  const arrows = L.layerGroup().addTo(map);
  const tracks: L.LatLng[][] = [];
  // Leaflet remembers the container's size and must be told when it changes, or tiles and centre
  // stay fitted to the old one.
  const observer = o.resizeEnable && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => map.invalidateSize()) : null;
  observer?.observe(el);
  let gone = false;

  // Controls sit at their own pixel offsets from the corner, not stacked.
  const place = (c: L.Control, offset: [number, number]) => {
    // The container exists only once the control is on the map, so the styling has to follow.
    c.addTo(map);
    const box = c.getContainer();
    if (box) Object.assign(box.style, { position: 'absolute', left: `${offset[0]}px`, top: `${offset[1]}px`, margin: '0' });
  };

  function drawArrows(): void {
    arrows.clearLayers();
    let count = 0;
    // Pixel bounds at the current zoom, the same space `project` gives, widened by a fifth on each
    // side.
    const view = map.getPixelBounds().pad(0.2);
    for (const path of tracks) {
      // Distance left to the next arrow, carried over corners so the spacing stays even. With
      // segments of 100 and 60 px, arrows fall at 35 on the first and, since 105 is 5 past its
      // end, at 5 on the second; 15 is carried on.
      let carry = ARROW_GAP / 2;
      for (let i = 1; i < path.length && count < MAX_ARROWS; i++) {
        const a = map.project(path[i - 1]), b = map.project(path[i]);
        const len = a.distanceTo(b);
        const angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
        let at = carry;
        for (; at < len && count < MAX_ARROWS; at += ARROW_GAP) {
          const p = a.add(b.subtract(a).multiplyBy(at / len));
          if (!view.contains(p)) continue;
          const html = document.createElement('span');
          html.className = 'map-arrow';
          html.style.transform = `rotate(${angle}deg)`;
          arrows.addLayer(L.marker(map.unproject(p), { icon: L.divIcon({ html, className: 'map-arrow-box', iconSize: [12, 12], iconAnchor: [6, 6] }), interactive: false, keyboard: false }));
          count++;
        }
        carry = at - len;
      }
    }
  }
  map.on('zoomend moveend', drawArrows);

  async function convertFrom(points: LngLat[]): Promise<{ status: string; points: LngLat[] }> {
    // A batch over the limit is refused without a request, so callers have to split long tracks.
    if (points.length > d.doc.convertLimit) return { status: 'error', points: [] };
    try {
      const r = await d.fetch(d.doc.convert, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ locations: points, coordsys: 'gps' }),
      });
      const body = (await r.json()) as { status?: unknown; points?: unknown };
      if (!r.ok || body.status !== 'ok') return { status: typeof body.status === 'string' ? body.status : 'error', points: [] };
      // Results are matched to the input by position, so one bad point or a different count spoils
      // the whole batch.
      if (!Array.isArray(body.points) || !body.points.every(isPoint) || body.points.length !== points.length) return { status: 'error', points: [] };
      return { status: 'ok', points: body.points };
    } catch (e) {
      d.report('map.convert', e);
      return { status: 'error', points: [] };
    }
  }

  const view: MapView = {
    addToolbar(c) { place(L.control.zoom({ position: 'topleft', zoomInTitle: '放大', zoomOutTitle: '缩小' }), c.offset); },
    addGeolocation(c) {
      const location = d.location;
      if (!location) return;
      const Button = L.Control.extend({
        onAdd() {
          const b = L.DomUtil.create('button', 'map-locate leaflet-bar');
          b.type = 'button';
          b.setAttribute('aria-label', '定位');
          b.title = '定位';
          L.DomEvent.disableClickPropagation(b);
          L.DomEvent.on(b, 'click', () => {
            void location.getCurrentPosition().then(async (fix) => {
              // The fix is in GPS coordinates and has to be converted before it fits the tiles.
              const r = await convertFrom([[fix.lng, fix.lat]]);
              // The view may have been destroyed while the fix or the conversion was under way.
              if (!gone && r.status === 'ok') map.setView(ll(r.points[0]));
            }, (e: unknown) => d.report('map.locate', e));
          });
          return b;
        },
      });
      place(new Button({ position: 'topleft' }), c.offset);
    },
    // `tracks` must be emptied too, or the next move would draw arrows for lines already gone.
    clearMap() { overlays.clearLayers(); tracks.length = 0; arrows.clearLayers(); },
    setCenter(p) { map.setView(ll(p), map.getZoom(), { animate: false }); },
    addMarker(m) {
      // The offset runs from the point to the icon's top left corner, and the size follows from
      // it: [-16, -32] gives a 32 by 32 icon with the middle of its bottom edge on the point.
      const icon = L.icon({ iconUrl: m.icon, iconSize: [-m.offset[0] * 2, -m.offset[1]], iconAnchor: [-m.offset[0], -m.offset[1]] });
      overlays.addLayer(L.marker(ll(m.position), { icon, title: m.title, alt: m.title, keyboard: false }));
      const html = document.createElement('div');
      html.className = 'map-label';
      m.label.lines.forEach((line, i) => {
        if (i) html.append(document.createElement('br'));
        html.append(document.createTextNode(line));
      });
      // The label's corner is given from the icon's corner.
      const at: [number, number] = [-(m.offset[0] + m.label.offset[0]), -(m.offset[1] + m.label.offset[1])];
      // With a marker offset of [-16, -32] and a label offset of [20, 5] the anchor is [-4, 27],
      // so the label's corner sits 4 px right of the point and 27 above it.
      overlays.addLayer(L.marker(ll(m.position), { icon: L.divIcon({ html, className: 'map-label-box', iconSize: undefined, iconAnchor: at }), interactive: false, keyboard: false }));
    },
    addPolyline(p) {
      const path = p.path.map(ll);
      overlays.addLayer(L.polyline(path, { weight: p.strokeWeight, color: '#2f7fd8', opacity: 0.9, interactive: false }));
      // Adding a line fires no zoom or move, so the arrows are drawn at once.
      if (p.showDir) { tracks.push(path); drawArrows(); }
    },
    convertFrom: (points) => convertFrom(points),
    destroy() {
      if (gone) return;
      gone = true;
      observer?.disconnect();
      map.off();
      map.remove();
    },
  };
  return view;
}
