import type { MapMarker, MapOpenOptions, MapView, MapViewRequest } from '../map.ts';
import type { GeoFix } from '../types.ts';

export type MapCall =
  | { op: 'init' }
  | { op: 'open'; options: MapOpenOptions }
  | { op: 'show' }
  | { op: 'hide' }
  | { op: 'setCenter'; center: GeoFix }
  | { op: 'fitTo'; points: GeoFix[] }
  | { op: 'addMarker'; marker: MapMarker }
  | { op: 'removeMarkers'; ids: number[] }
  | { op: 'remove' };

/** The map port's double: records every call, holds the open answer, and taps markers by id. */
export class TestMap implements MapView {
  readonly calls: MapCall[] = [];
  /** The markers on the map now, by id. */
  readonly markers = new Map<number, MapMarker>();
  /** What `init` answers. */
  initResult = true;
  visible = false;
  private openAnswer: (() => void) | undefined;

  constructor(readonly request: MapViewRequest) {}

  init(): Promise<boolean> {
    this.calls.push({ op: 'init' });
    return Promise.resolve(this.initResult);
  }

  open(options: MapOpenOptions, onOpen: () => void): void {
    if (this.calls.some((c) => c.op === 'open')) throw new Error('the map view was opened twice');
    this.calls.push({ op: 'open', options: { ...options } });
    this.visible = true;
    this.openAnswer = onOpen;
  }

  /** The component reports the map open. */
  answerOpen(): void {
    const answer = this.openAnswer;
    if (!answer) throw new Error('the map view has not been opened, or has answered already');
    this.openAnswer = undefined;
    answer();
  }

  show(): void {
    this.calls.push({ op: 'show' });
    this.visible = true;
  }

  hide(): void {
    this.calls.push({ op: 'hide' });
    this.visible = false;
  }

  setCenter(center: GeoFix): void {
    this.calls.push({ op: 'setCenter', center: { ...center } });
  }

  fitTo(points: readonly GeoFix[]): void {
    this.calls.push({ op: 'fitTo', points: points.map((p) => ({ ...p })) });
  }

  addMarker(marker: MapMarker): void {
    if (this.markers.has(marker.id)) throw new Error(`marker ${marker.id} is on the map already`);
    this.calls.push({ op: 'addMarker', marker: { ...marker } });
    this.markers.set(marker.id, marker);
  }

  removeMarkers(ids: readonly number[]): void {
    this.calls.push({ op: 'removeMarkers', ids: [...ids] });
    for (const id of ids) this.markers.delete(id);
  }

  remove(): void {
    this.calls.push({ op: 'remove' });
    this.visible = false;
    this.markers.clear();
  }

  /** A tap on the marker of that id. */
  tap(id: number): void {
    const m = this.markers.get(id);
    if (!m) throw new Error(`no marker ${id} on the map (on it: ${[...this.markers.keys()].join(', ')})`);
    m.onTap(m.id);
  }

  /** The names of the calls, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** Marker ids on the map, in the order they were placed. */
  markerIds(): number[] {
    return [...this.markers.keys()];
  }
}
