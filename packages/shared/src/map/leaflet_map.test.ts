/*
 * Drives `LeafletMapView` in a simulated DOM and judges it by the elements it leaves there: their
 * attributes, classes, styles and placement. A test hands over a complete list, keeps an element
 * or its placement, hands over a changed list and compares, which shows what was updated in place
 * and what was replaced. The tests about clusters await `drawn()` before they look; the others
 * look straight after the call. The views made by `mapView` are collected in a shared array and
 * destroyed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MapOptions, MapPin, OwnPositionSource } from './definitions.ts';
import { LeafletMapView } from './leaflet_map.ts';

/**
 * A source that never reports a fix, with a stop function that does nothing, so no own position
 * mixes into the counts.
 */
const noOwnPosition: OwnPositionSource = () => () => undefined;
/**
 * Filled by `mapView` and emptied by `afterEach`; a view built without `mapView` would not be
 * destroyed.
 */
const views: LeafletMapView[] = [];

function mapView(cluster: boolean, onPinTap?: (id: string) => void) {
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
    onPinTap,
  };
  // The view is built after the container has its size and is in the document, because Leaflet
  // reads the size when it sets the first view.
  const view = new LeafletMapView(container, options, noOwnPosition);
  views.push(view);
  return { view, container };
}

/**
 * `extra` is spread last, so a test can override any of the defaults, the title included.
 */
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

/**
 * Looks a pin up by the member's id in `data-pin`, so a null answer means that no element stands
 * for that member now.
 */
const pinElement = (container: HTMLElement, id: string) =>
  container.querySelector<HTMLElement>(`[data-pin="${id}"]`);

afterEach(() => {
  // `splice(0)` empties the shared array while handing out its views, so no view is destroyed a
  // second time after the next test.
  for (const view of views.splice(0)) view.destroy();
  document.body.replaceChildren();
});

describe('LeafletMapView', () => {
  it('moves, updates, adds and removes pins in place and leaves the camera alone', () => {
    const { view, container } = mapView(false);
    view.setPins([pin('1', -2.97, 104.77), pin('2', -2.98, 104.78)]);
    const first = pinElement(container, '1')!;
    // Taken as a string now: the element itself is expected to move, and reading it later would
    // give the new place.
    const before = placement(first);
    const camera = view.camera();

    // One call covers the three cases: pin 1 moves and fades, pin 2 goes, pin 3 comes.
    view.setPins([pin('1', -2.96, 104.76, { faded: true }), pin('3', -2.99, 104.79)]);
    // `toBe` compares identity: an equal but newly made element would fail here.
    expect(pinElement(container, '1')).toBe(first);
    expect(placement(first)).not.toBe(before);
    expect(first.style.opacity).toBe('0.45');
    expect(pinElement(container, '2')).toBeNull();
    expect(pinElement(container, '3')).not.toBeNull();
    expect(container.querySelectorAll('[data-pin]')).toHaveLength(2);
    // The moved and added pins must not pull the camera along.
    expect(view.camera()).toEqual(camera);
  });

  const singles = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLElement>('[data-pin]')].map((el) => el.dataset.pin);
  const clusterCounts = (container: HTMLElement) =>
    [...container.querySelectorAll('.map-cluster')].map((el) => el.textContent);
  // At zoom 12 a degree is about 2,900 pixels: 0.018 degrees (52 pixels) keep pins apart, and
  // rows of ten stay within the view.
  const spread = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) =>
      pin(
        `${prefix}${i}`,
        -2.9761 + 0.018 * (Math.floor(i / 10) - 2),
        104.7754 + 0.018 * ((i % 10) - 4.5),
      ),
    );

  it('shows every member of a unit of up to 50 as a pin at the first zoom, even stacked ones', async () => {
    const { container, view } = mapView(true);
    // Two who never reported stand on the same default position.
    const unit = [...spread(48, 'm'), pin('x', -3, 104.5), pin('y', -3, 104.5)];
    view.setPins(unit);
    // Clustering may answer asynchronously, so the elements can be counted only after this
    // promise.
    await view.drawn();
    expect(clusterCounts(container)).toEqual([]);
    // 48 spread pins and the stacked pair make 50. The pair lies about 800 pixels west of the
    // centre, outside the 390 pixel view, so the count includes pins off the screen.
    expect(singles(container)).toHaveLength(50);
  });

  it('clusters a larger list only where pins would cover each other', async () => {
    const { container, view } = mapView(true);
    // Above the rows of the spread ones, well apart from them.
    const crowd = Array.from({ length: 40 }, (_, i) => pin(`c${i}`, -2.913 + i * 1e-5, 104.7754));
    view.setPins([...crowd, ...spread(30, 's')]);
    await view.drawn();
    // The 40 pins of the crowd span 39 steps of 0.00001 degrees, about one pixel at zoom 12, far
    // inside the cluster radius of 40 pixels. The spread ones stand 52 pixels apart, outside it.
    expect(clusterCounts(container)).toEqual(['40']);
    expect(singles(container)).toHaveLength(30);

    // A reload that thins the crowd redraws the same cluster marker with the new count.
    view.setPins([...crowd.slice(0, 25), ...spread(30, 's')]);
    await view.drawn();
    // 25 and 30 make 55 pins, still more than a unit, so the crowd stays clustered.
    expect(clusterCounts(container)).toEqual(['25']);

    // Down to a unit's size: the cluster goes, every member is a pin.
    view.setPins([...crowd.slice(0, 20), ...spread(30, 's')]);
    await view.drawn();
    // 20 and 30 make 50, so the crowd is drawn as pins although its members still cover each
    // other.
    expect(clusterCounts(container)).toEqual([]);
    expect(singles(container)).toHaveLength(50);
  });

  it('keeps each cluster element where its members are when a reload moves them a little', async () => {
    const { container, view } = mapView(true);
    // `shift` moves the whole crowd by the same step in latitude and longitude, so its shape stays
    // as it was.
    const crowd = (prefix: string, n: number, lat: number, lon: number, shift = 0) =>
      Array.from({ length: n }, (_, i) =>
        pin(`${prefix}${i}`, lat + i * 1e-5 + shift, lon + shift),
      );
    const north = (shift?: number) => crowd('n', 40, -2.913, 104.7754, shift);
    const south = (shift?: number) => crowd('s', 30, -3.04, 104.7754, shift);
    // Keyed by the count shown, which works only while the clusters have different counts; two
    // equal ones would collapse into one entry.
    const byCount = () =>
      new Map([...container.querySelectorAll('.map-cluster')].map((el) => [el.textContent, el]));
    view.setPins([...north(), ...south(), ...spread(20, 'x')]);
    await view.drawn();
    const before = byCount();
    // Sorted, since the order of the elements in the document is not what is tested.
    expect([...before.keys()].sort()).toEqual(['30', '40']);

    // Listed the other way round, each member a metre or so further; one leaves the north.
    view.setPins([...south(1e-5), ...north(1e-5).slice(1), ...spread(20, 'x')]);
    await view.drawn();
    const after = byCount();
    expect([...after.keys()].sort()).toEqual(['30', '39']);
    expect(after.get('30')).toBe(before.get('30'));
    // The marker that said 40 now says 39: neither its count nor its turn in the list can be what
    // ties it to the crowd, only its place.
    expect(after.get('39')).toBe(before.get('40'));

    // Ten pixels further the same marker follows its members.
    const standing = placement(after.get('39') as HTMLElement);
    view.setPins([...south(1e-5), ...north(0.0035).slice(1), ...spread(20, 'x')]);
    await view.drawn();
    expect(byCount().get('39')).toBe(before.get('40'));
    // The shift grows from 0.00001 to 0.0035 degrees, about 10 pixels at zoom 12, so the kept
    // element has to stand somewhere else.
    expect(placement(byCount().get('39') as HTMLElement)).not.toBe(standing);
  });

  it('shows the texts of the newest reload in an info window, open or opened later', () => {
    const { container, view } = mapView(false);
    view.setPins([
      pin('1', -2.97, 104.77, { note: 'Terakhir terlihat 05:00' }),
      pin('2', -2.98, 104.78),
    ]);
    // Opens the info window of pin 1 before the reload; pin 2 is opened only after it, so both
    // ways of getting the new texts are covered.
    pinElement(container, '1')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    view.setPins([
      pin('1', -2.97, 104.77, { note: 'Terakhir terlihat 05:20' }),
      pin('2', -2.98, 104.78, { title: 'Nama baru' }),
    ]);
    // No second click on pin 1: the open window itself has to take the new note.
    expect(container.querySelector('.map-info-note')?.textContent).toBe('Terakhir terlihat 05:20');
    pinElement(container, '2')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(container.querySelector('.map-info-title')?.textContent).toBe('Nama baru');
  });

  it('stands a pin moved by less than a pixel at its exact place once zoomed in', () => {
    const { container, view } = mapView(false);
    // A hundred-thousandth of a degree is a thirtieth of a pixel at zoom 12, nearly 4 at 19.
    const moved = { lat: -2.97 + 1e-5, lon: 104.77 + 1e-5 };
    // `ref` stands at the target from the start, so its placement is the right answer for pin 1
    // after the move.
    view.setPins([pin('1', -2.97, 104.77), pin('ref', moved.lat, moved.lon)]);
    // If so small a move were skipped as invisible, nothing would show at zoom 12; the difference
    // appears only after zooming in.
    view.setPins([pin('1', moved.lat, moved.lon), pin('ref', moved.lat, moved.lon)]);
    const zoomIn = container.querySelector<HTMLElement>('.leaflet-control-zoom-in')!;
    for (let zoom = 12; zoom < 19; zoom++) zoomIn.click();
    // Confirms that all seven clicks counted. At a lower zoom both pins could round to the same
    // pixel and the comparison below would prove nothing.
    expect(container.dataset.zoom).toBe('19');
    expect(placement(pinElement(container, '1')!)).toBe(placement(pinElement(container, 'ref')!));
  });

  it('hands the element of a pin that went to one that came, as the new member pin', () => {
    const tapped: string[] = [];
    const { container, view } = mapView(false, (id) => tapped.push(id));
    view.setPins([pin('a', -2.97, 104.77), pin('b', -2.98, 104.78)]);
    const element = pinElement(container, 'a')!;
    // Opens a window on the pin that is about to go, so the next call has to close it as well.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(container.querySelector('.map-info-title')?.textContent).toBe('Nama a');

    // Pin a goes and pin c comes in the same call, which is when an element could pass from one to
    // the other.
    view.setPins([pin('b', -2.98, 104.78), pin('c', -2.96, 104.76, { faded: true })]);
    // The info window of the member who went closes with it.
    expect(container.querySelector('.leaflet-popup')).toBeNull();
    expect(pinElement(container, 'a')).toBeNull();
    const c = pinElement(container, 'c')!;
    // From here on nothing of the earlier member may show on c: the alt text, the fading, the id
    // reported on a tap and the window's title are each checked.
    expect(c.getAttribute('alt')).toBe('Nama c');
    expect(c.style.opacity).toBe('0.45');
    c.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The first tap reported a, the second c; an id bound once to the element would give a twice.
    expect(tapped).toEqual(['a', 'c']);
    expect(container.querySelector('.map-info-title')?.textContent).toBe('Nama c');
    expect(container.querySelectorAll('[data-pin]')).toHaveLength(2);
  });

  it('writes names as text, never as markup', () => {
    const { container, view } = mapView(false);
    view.setPins([pin('1', -2.97, 104.77, { title: '<img src=x onerror=alert(1)>' })]);
    pinElement(container, '1')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const title = container.querySelector('.map-info-title');
    // The tags come back as plain characters, because `infoContent` sets the title through
    // `textContent`.
    expect(title?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The counterpart of the check above: had the title been parsed as markup, an image element
    // would stand here.
    expect(container.querySelector('.map-info img')).toBeNull();
  });
});

describe('LeafletMapView tracks', () => {
  // A zigzag: a straight row of points would be drawn as one straight segment.
  const points = Array.from({ length: 40 }, (_, k) => ({
    lat: -2.9778 + (k % 2) * 0.003,
    lon: 104.6 + k * 0.005,
  }));
  const line = (container: HTMLElement) =>
    container.querySelectorAll<SVGPathElement>('path.map-track-line');

  it('draws the line with arrows along it, its marks and the replay marker, and keeps the line for the same points', () => {
    const { view, container } = mapView(false);
    const marks = [
      { id: 's', kind: 'stop' as const, position: points[10], title: 'Berhenti', text: '09:00' },
      { id: 'c', kind: 'checkpoint' as const, position: points[30], title: 'Pos', text: '09:10' },
    ];
    // The track starts about 510 pixels west of the starting centre. `fit` brings it into view;
    // Leaflet by default clips a line to the area it renders, which would cost segments.
    view.setTracks([{ id: 't', points, marks, cursor: points[0], fit: true }]);
    expect(line(container)).toHaveLength(1);
    const drawn = line(container)[0];
    // One move and a line to each further point.
    expect(drawn.getAttribute('d')?.match(/L/g)).toHaveLength(points.length - 1);
    expect(container.querySelectorAll('.map-track-arrow').length).toBeGreaterThan(0);
    expect(container.querySelectorAll('path.map-track-stop')).toHaveLength(1);
    expect(container.querySelectorAll('path.map-track-checkpoint')).toHaveLength(1);
    const cursor = container.querySelector('path.map-track-cursor')!;
    // Kept as a string, because the cursor's element is reused and its path rewritten.
    const before = cursor.getAttribute('d');

    // The very same `points` array as before, which is the condition for keeping the line; only
    // the cursor moves, from point 0 to point 20.
    view.setTracks([{ id: 't', points, marks, cursor: points[20] }]);
    expect(line(container)[0]).toBe(drawn);
    expect(container.querySelector('path.map-track-cursor')).toBe(cursor);
    expect(cursor.getAttribute('d')).not.toBe(before);

    // `slice` makes a new array, so the line is drawn anew: five points give one move and four
    // lines. The marks and the cursor are left out and have to disappear.
    view.setTracks([{ id: 't', points: points.slice(0, 5) }]);
    expect(line(container)[0].getAttribute('d')?.match(/L/g)).toHaveLength(4);
    expect(container.querySelector('path.map-track-cursor')).toBeNull();
    expect(container.querySelectorAll('path.map-track-stop')).toHaveLength(0);

    view.setTracks([]);
    expect(line(container)).toHaveLength(0);
  });

  it('turns each arrow the way the track goes', () => {
    const { view, container } = mapView(false);
    // All points on one latitude with growing longitude, so the track heads due east.
    const row = points.map((p) => ({ lat: -2.9778, lon: p.lon }));
    view.setTracks([{ id: 'east', points: row }]);
    // The turn is on the inner span, because Leaflet uses the marker's own element for placing it.
    const east = container.querySelector<HTMLElement>('.map-track-arrow span')!;
    // Degrees count clockwise from north: east is 90, and the reversed track below, heading west,
    // is 270.
    expect(east.style.transform).toBe('rotate(90.0deg)');
    // `reverse` works in place, so it gets a copy; otherwise the array already handed over for the
    // first track would be turned round too.
    view.setTracks([{ id: 'west', points: [...row].reverse() }]);
    const west = container.querySelector<HTMLElement>('.map-track-arrow span')!;
    expect(west.style.transform).toBe('rotate(270.0deg)');
  });
});

describe('LeafletMapView circles and alarm markers', () => {
  const post = (id: string, radiusM: number, lat = -2.9761) => ({
    id,
    center: { lat, lon: 104.7754 },
    radiusM,
    title: `Pos ${id}`,
    text: `Radius ${radiusM} m`,
  });
  const circles = (container: HTMLElement) => [
    ...container.querySelectorAll<SVGPathElement>('path.map-circle'),
  ];

  it('draws each circle at its radius, resizes and moves it in place, removes what went', () => {
    const { view, container } = mapView(false);
    view.setCircles([post('a', 200), post('b', 500, -2.99)]);
    expect(circles(container)).toHaveLength(2);
    const [a] = circles(container);
    // At zoom 12 a pixel is about 38 metres, so the radius grows from about 5 pixels at 200 m to
    // about 21 at 800 m, enough to change the path.
    const small = a.getAttribute('d');
    // Resizes a and, by leaving it out, removes b.
    view.setCircles([post('a', 800)]);
    expect(circles(container)).toEqual([a]);
    // The path's arcs carry the radius in pixels: a larger circle is another path.
    expect(a.getAttribute('d')).not.toBe(small);
    // The click has to bubble, because Leaflet listens on the map's container and finds the shape
    // from the event's target.
    a.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The popup was bound when the radius was 200 m; its content is built on opening, from the
    // circle stored last.
    expect(container.querySelector('.map-info-text')?.textContent).toBe('Radius 800 m');
    view.setCircles([]);
    expect(circles(container)).toHaveLength(0);
  });

  const alarm = (id: string, kind: 'sos' | 'silent', lat: number, title = `SOS ${id}`) => ({
    id,
    kind,
    position: { lat, lon: 104.77 },
    title,
    text: 'sejak 08:00:00',
  });
  const alarmElement = (container: HTMLElement, id: string) =>
    container.querySelector<HTMLElement>(`[data-alarm="${id}"]`);

  it('draws alarm markers above the pins beside them, moved and recoloured in place', () => {
    const { view, container } = mapView(true);
    // Clustering is on, but a single pin is far below a unit's size, so it is looked up below
    // without awaiting `drawn()`.
    view.setPins([pin('1', -2.97, 104.77)]);
    // At the same position as the pin, so latitude gives neither marker the lead and the alarm's
    // own offset has to decide.
    view.setAlarms([alarm('x', 'silent', -2.97)]);
    const marker = alarmElement(container, 'x')!;
    expect(marker.classList).toContain('map-alarm-silent');
    // Leaflet orders markers by z-index: the alarm stands over the member pin at its place.
    expect(Number(marker.style.zIndex)).toBeGreaterThan(
      Number(pinElement(container, '1')!.style.zIndex),
    );
    const before = placement(marker);

    // Kind, position and title change together, so one call runs through each update that
    // `AlarmLayer.set` makes in place.
    view.setAlarms([alarm('x', 'sos', -2.96, 'SOS Budi')]);
    // Looked up by `data-alarm` again, so the attribute has to be there after the icon was changed
    // as well.
    const now = alarmElement(container, 'x')!;
    expect(now.classList).toContain('map-alarm-sos');
    expect(placement(now)).not.toBe(before);
    now.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(container.querySelector('.map-info-title')?.textContent).toBe('SOS Budi');

    view.setAlarms([]);
    expect(container.querySelectorAll('.map-alarm')).toHaveLength(0);
    // Emptying the alarms must leave the pins layer alone.
    expect(pinElement(container, '1')).not.toBeNull();
  });

  it('brings alarms and circles into view with pins, and passes over ids not shown', () => {
    const { view } = mapView(false);
    view.setPins([pin('1', -2.5, 104.0)]);
    view.setAlarms([alarm('x', 'sos', -3.5)]);
    view.setCircles([post('pos', 300, -3.0)]);
    const before = view.camera();
    // With no shown id at all the camera has to stay exactly where it was.
    view.focus(['tidak-ada']);
    expect(view.camera()).toEqual(before);
    // The unknown id among the known ones must not keep them from being fitted.
    view.focus(['1', 'x', 'pos', 'tidak-ada']);
    const { center } = view.camera();
    // Fitted between the pin in the north and the alarm in the south.
    expect(center.lat).toBeCloseTo(-3.0, 1);
    // Halfway between the pin at 104.0 and the circle's east edge at about 104.778 is 104.389; a
    // precision of 1 allows a difference of up to 0.05.
    expect(center.lon).toBeCloseTo(104.39, 1);
  });
});
