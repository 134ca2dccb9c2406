/**
 * One position of the device, asked for with high accuracy within a limit: the location plugin
 * on the device (it asks for the permission first) and in the browser (the browser's own
 * geolocation, which asks as browsers do); tests set the answer.
 */
import { withTimeout } from '../utils/async';
import { AppException } from '../utils/failure_text';
import { platformSlot } from './slot';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface PositionQuery {
  highAccuracy: boolean;
  /** No position within this long fails the query. */
  timeoutMs: number;
}

export interface DeviceLocation {
  /** Fails when the permission is refused, the location service is off or no position comes in time. */
  currentPosition(q: PositionQuery): Promise<DevicePosition>;
}

class CapacitorDeviceLocation implements DeviceLocation {
  constructor(private readonly native: boolean) {}

  async currentPosition(q: PositionQuery): Promise<DevicePosition> {
    const { Geolocation } = await import('@capacitor/geolocation');
    if (this.native) {
      let status = await Geolocation.checkPermissions();
      if (status.location !== 'granted') status = await Geolocation.requestPermissions({ permissions: ['location'] });
      if (status.location !== 'granted') throw new AppException('Location permission denied');
    }
    // The plugin's own limit; a browser that never answers is cut off by ours as well.
    const query = Geolocation.getCurrentPosition({ enableHighAccuracy: q.highAccuracy, timeout: q.timeoutMs, maximumAge: 0 });
    const p = await withTimeout(query, q.timeoutMs + 500, 'getCurrentPosition');
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
  }
}

/** Tests: `answer` is the position, or the failure the query raises; `asked` records the queries. */
export class FakeDeviceLocation implements DeviceLocation {
  answer: DevicePosition | Error = new AppException('Location permission denied');
  readonly asked: PositionQuery[] = [];
  async currentPosition(q: PositionQuery): Promise<DevicePosition> {
    this.asked.push(q);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export const deviceLocation = platformSlot<DeviceLocation>({
  native: () => new CapacitorDeviceLocation(true),
  web: () => new CapacitorDeviceLocation(false),
  test: () => new FakeDeviceLocation(),
});
