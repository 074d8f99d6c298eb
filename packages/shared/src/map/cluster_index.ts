import Supercluster from 'supercluster';

/** Up to this zoom crowded pins are drawn as clusters; above it every pin stands alone. */
export const clusterMaxZoom = 15;
// Below this the map shows far more than a command's region; the clusters of this zoom serve.
const clusterMinZoom = 5;
/**
 * Pins closer than this (in screen pixels) would cover each other: the pin picture is about
 * 38 by 51 pixels. Only those are drawn as one cluster; pins apart stay single.
 */
const clusterRadiusPx = 40;
/** A list of at most this many pins (a unit) is never clustered: each member stays a pin. */
export const clusterFromPins = 51;

/** What part of the world is on screen: west, south, east, north, and the zoom. */
export interface ClusterQuery {
  box: [number, number, number, number];
  zoom: number;
}

export interface ClusterAnswer {
  /** The pins that stand alone, as their places in the loaded list. */
  points: number[];
  clusters: { lat: number; lon: number; count: number; expansionZoom: number }[];
}

type Props = { i: number };

/** Pins as [lon, lat, lon, lat, ...] in list order. */
export function clusterIndex(coords: Float64Array): Supercluster<Props> {
  const index = new Supercluster<Props>({
    minZoom: clusterMinZoom,
    maxZoom: clusterMaxZoom,
    radius: clusterRadiusPx,
    // Leaflet's tiles are 256 pixels wide, so the radius is in screen pixels.
    extent: 256,
  });
  const features = [];
  for (let i = 0; i < coords.length / 2; i++) {
    features.push({
      type: 'Feature' as const,
      properties: { i },
      geometry: { type: 'Point' as const, coordinates: [coords[2 * i], coords[2 * i + 1]] },
    });
  }
  index.load(features);
  return index;
}

export function queryClusters(index: Supercluster<Props>, query: ClusterQuery): ClusterAnswer {
  const answer: ClusterAnswer = { points: [], clusters: [] };
  for (const feature of index.getClusters(query.box, query.zoom)) {
    const [lon, lat] = feature.geometry.coordinates;
    const props = feature.properties;
    if ('cluster' in props && props.cluster) {
      answer.clusters.push({
        lat,
        lon,
        count: props.point_count,
        expansionZoom: index.getClusterExpansionZoom(props.cluster_id),
      });
    } else {
      answer.points.push((props as Props).i);
    }
  }
  return answer;
}
