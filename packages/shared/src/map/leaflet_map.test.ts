import { afterEach, describe, expect, it } from 'vitest';
import type { MapOptions, MapPin, OwnPositionSource } from './definitions';
import { LeafletMapView } from './leaflet_map';

const noOwnPosition: OwnPositionSource = () => () => undefined;
const views: LeafletMapView[] = [];

function mapView(cluster: boolean) {
  const container = document.createElement('div');
  // jsdom lays nothing out; Leaflet reads the size from these.
  Object.defineProperty(container, 'clientWidth', { value: 390 });
  Object.defineProperty(container, 'clientHeight', { value: 700 });
  document.body.append(container);
  const options: MapOptions = {
    camera: { center: { lat: -2.9761, lon: 104.7754 }, zoom: 12 },
    tileUrl: 'http://tiles.invalid/{z}/{x}/{y}.png',
    tileAttribution: '',
    pinImage: { url: '/assets/images/marker_user.png', width: 38, height: 51 },
    cluster,
  };
  const view = new LeafletMapView(container, options, noOwnPosition);
  views.push(view);
  return { view, container };
}

function pin(id: string, lat: number, lon: number, extra: Partial<MapPin> = {}): MapPin {
  return {
    id,
    position: { lat, lon },
    title: `Nama ${id}`,
    text: 'Anggota',
    faded: false,
    ...extra,
  };
}

// Leaflet places with a transform, or with left/top where it finds no 3D support (jsdom).
const placement = (el: HTMLElement) => `${el.style.transform} ${el.style.left} ${el.style.top}`;

const pinElement = (container: HTMLElement, id: string) =>
  container.querySelector<HTMLElement>(`[data-pin="${id}"]`);

afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
  document.body.replaceChildren();
});

describe('LeafletMapView', () => {
  it('moves, updates, adds and removes pins in place and leaves the camera alone', () => {
    const { view, container } = mapView(false);
    view.setPins([pin('1', -2.97, 104.77), pin('2', -2.98, 104.78)]);
    const first = pinElement(container, '1')!;
    const before = placement(first);
    const camera = view.camera();

    view.setPins([pin('1', -2.96, 104.76, { faded: true }), pin('3', -2.99, 104.79)]);
    expect(pinElement(container, '1')).toBe(first);
    expect(placement(first)).not.toBe(before);
    expect(first.style.opacity).toBe('0.45');
    expect(pinElement(container, '2')).toBeNull();
    expect(pinElement(container, '3')).not.toBeNull();
    expect(container.querySelectorAll('[data-pin]')).toHaveLength(2);
    expect(view.camera()).toEqual(camera);
  });

  it('shows a crowd as one cluster with its count, and single pins apart', async () => {
    const { container, view } = mapView(true);
    const crowd = Array.from({ length: 40 }, (_, i) => pin(`c${i}`, -2.97 + i * 1e-5, 104.77));
    view.setPins([...crowd, pin('alone', -2.9, 104.7)]);
    await view.drawn();
    const clusters = [...container.querySelectorAll('.map-cluster')];
    expect(clusters.map((el) => el.textContent)).toEqual(['40']);
    expect(
      [...container.querySelectorAll<HTMLElement>('[data-pin]')].map((el) => el.dataset.pin),
    ).toEqual(['alone']);

    // A reload that thins the crowd redraws the same cluster marker with the new count.
    view.setPins([...crowd.slice(0, 25), pin('alone', -2.9, 104.7)]);
    await view.drawn();
    const after = [...container.querySelectorAll('.map-cluster')];
    expect(after.map((el) => el.textContent)).toEqual(['25']);
  });

  it('writes names as text, never as markup', () => {
    const { container, view } = mapView(false);
    view.setPins([pin('1', -2.97, 104.77, { title: '<img src=x onerror=alert(1)>' })]);
    pinElement(container, '1')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const title = container.querySelector('.map-info-title');
    expect(title?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(container.querySelector('.map-info img')).toBeNull();
  });
});
