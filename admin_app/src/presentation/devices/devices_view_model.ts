import { DeviceLifecycle, type Device } from '../../domain/entities/device';
import { devicesTexts as texts } from './devices_texts';

export const ALL = texts.all;
export type StatusFilter = typeof texts.all | typeof texts.active | typeof texts.offline;
export const STATUS_FILTERS: readonly StatusFilter[] = [texts.all, texts.active, texts.offline];

/** Text order by character codes, so upper case sorts before lower case. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** "pending" or "disabled" for displays that are not paired; else Online or Offline. */
export function connectionStatus(device: Device, now: Date): string {
  if (device.lifecycle !== DeviceLifecycle.paired) return device.lifecycle;
  return device.isOnlineAt(now) ? texts.online : texts.offline;
}

export function categoryName(device: Device): string {
  return device.locationCategory ?? texts.uncategorized;
}

/** A reported sync error wins (even an empty one); then a manifest behind the desired one. */
export function syncLabel(device: Device): string {
  if (device.lastSyncError !== null) return texts.syncError;
  if (device.currentManifestVersion < device.desiredManifestVersion) return texts.updating;
  return texts.synchronized;
}

export function deviceSubtitle(device: Device, now: Date): string {
  return `${connectionStatus(device, now)} · ${device.appVersion ?? texts.unknownVersion} · ${syncLabel(device)}`;
}

export interface DeviceOverview {
  online: number;
  total: number;
  /** Distinct category names, sorted. */
  categories: string[];
}

/** Counts over every display, whatever the filters. */
export function deviceOverview(devices: readonly Device[], now: Date): DeviceOverview {
  const categories = new Set<string>();
  let online = 0;
  for (const device of devices) {
    categories.add(categoryName(device));
    if (device.isOnlineAt(now)) online += 1;
  }
  return { online, total: devices.length, categories: [...categories].sort(compareText) };
}

export interface DeviceGroup {
  category: string;
  online: number;
  devices: Device[];
}

/**
 * The displays that pass both filters, grouped by category name (groups sorted, displays in
 * the list's order). Pending and disabled displays count as offline.
 */
export function groupDevices(
  devices: readonly Device[],
  categoryFilter: string,
  statusFilter: StatusFilter,
  now: Date,
): DeviceGroup[] {
  const groups = new Map<string, DeviceGroup>();
  for (const device of devices) {
    const category = categoryName(device);
    if (categoryFilter !== ALL && categoryFilter !== category) continue;
    const online = device.isOnlineAt(now);
    if (statusFilter === texts.active && !online) continue;
    if (statusFilter === texts.offline && online) continue;
    let group = groups.get(category);
    if (!group) {
      group = { category, online: 0, devices: [] };
      groups.set(category, group);
    }
    group.devices.push(device);
    if (online) group.online += 1;
  }
  return [...groups.values()].sort((a, b) => compareText(a.category, b.category));
}

/** The shortest text that reads back as the same number; whole numbers keep one decimal (77.0). */
export function formatCoordinate(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
