import { Listeners, type Subscription } from '../../platform/broadcaster.js';
import { DevicePermission } from './device-permission.js';

/** Where the device is, in degrees (WGS 84) and metres. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** A fresh device stands in central Tehran (Enghelab Square), with a phone's usual GPS accuracy. */
export const DEFAULT_POSITION: DevicePosition = { latitude: 35.7009, longitude: 51.391, accuracy: 20 };

/**
 * The device's location: its system permission (the same words, prompt and settings as the
 * microphone's) and its position, which the engine reports to pages allowed to read it.
 */
export class LocationDevice {
  readonly permission = new DevicePermission();
  #position: DevicePosition = DEFAULT_POSITION;
  readonly #listeners = new Listeners<DevicePosition>();

  get position(): DevicePosition {
    return this.#position;
  }

  /** Moves the device; throws a readable error for coordinates that name no place on Earth. */
  moveTo(latitude: number, longitude: number, accuracy = DEFAULT_POSITION.accuracy): void {
    checkPosition(latitude, longitude);
    this.#position = { latitude, longitude, accuracy };
    this.#listeners.emit(this.#position);
  }

  /** Told of every move. */
  onMove(listener: (position: DevicePosition) => void): Subscription {
    return this.#listeners.listen(listener);
  }
}

export function checkPosition(latitude: number, longitude: number): void {
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new RangeError(`The latitude must be a number from -90 to 90, not ${latitude}`);
  }
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new RangeError(`The longitude must be a number from -180 to 180, not ${longitude}`);
  }
}
