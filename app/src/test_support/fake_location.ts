import type {
  LocationPlatform,
  PermissionGroup,
  PermissionStatus,
  PlaceAddress,
  Position,
  ServiceStatus,
} from '../platform/location';

/** A scripted device place for tests: what each facility answers, and what was asked. */
export class FakeLocation implements LocationPlatform {
  status: Record<PermissionGroup, PermissionStatus> = {
    location: 'granted',
    locationAlways: 'granted',
  };
  /** The status after the prompt; by default the user allows it. */
  afterPrompt: Record<PermissionGroup, PermissionStatus> = {
    location: 'granted',
    locationAlways: 'granted',
  };
  service: ServiceStatus = 'enabled';
  position: Position | Error = { latitude: 46.95, longitude: 7.45 };
  addresses: PlaceAddress[] | Error = [{ locality: 'Bern', countryName: 'Switzerland' }];
  readonly calls: string[] = [];

  async permissionStatus(group: PermissionGroup) {
    this.calls.push(`status ${group}`);
    return this.status[group];
  }
  async requestPermission(group: PermissionGroup) {
    this.calls.push(`request ${group}`);
    this.status = { ...this.afterPrompt };
    return { ...this.afterPrompt };
  }
  async serviceStatus(group: PermissionGroup) {
    this.calls.push(`service ${group}`);
    return this.service;
  }
  async currentPosition(accuracy: string) {
    this.calls.push(`position ${accuracy}`);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
  async positionPermission(group: PermissionGroup) {
    this.calls.push(`position permission ${group}`);
    return this.status[group];
  }
  async addressesAt(latitude: number, longitude: number) {
    this.calls.push(`geocode ${latitude},${longitude}`);
    if (this.addresses instanceof Error) throw this.addresses;
    return this.addresses;
  }
}
