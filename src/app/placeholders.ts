// Stand-ins for ports whose adapter is not part of this build yet: each fails in words a developer
// understands instead of a TypeError deep inside a page.
import type { LocationService, MapView } from '../platform/ports';
import { Emitter } from '../utils/stream';

export function notWired(port: string): Error {
  return new Error(`${port} has no adapter in this build`);
}

export function placeholderLocation(): LocationService {
  return {
    requestPermission: () => Promise.reject(notWired('LocationService')),
    setOptions: () => {},
    start: () => Promise.reject(notWired('LocationService')),
    stop: () => {},
    results: new Emitter(),
  };
}

export const placeholderMap: MapView = {
  create: () => Promise.reject(notWired('MapView')),
};
