// Positions as the store keeps them ("lat,lon") and the distance between two of them.
export { distanceMeters, parseLokasi } from './distance.ts';
