import Constants from 'expo-constants';

import serverAddress from '@/common/serverAddress.json';

type Extra = {
  apiBaseUrl?: unknown;
  socketUrl?: unknown;
  minuteMs?: unknown;
  mapTileUrl?: unknown;
};

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

// 10.0.2.2 is the Android emulator's fixed alias for the host machine's loopback.
export const DEFAULT_API_BASE_URL: string = serverAddress.defaultUrl;

export const API_BASE_URL: string = text(extra.apiBaseUrl) ?? DEFAULT_API_BASE_URL;
export const SOCKET_URL: string = text(extra.socketUrl) ?? API_BASE_URL;

export const REAL_MINUTE_MS = 60_000;

/**
 * How long one timer minute lasts. A demo build shortens it as the demo server does, so the
 * countdown, the reminder and a takeover keep the server's time.
 */
export const TIMER_MINUTE_MS: number =
  typeof extra.minuteMs === 'number' && Number.isInteger(extra.minuteMs) && extra.minuteMs > 0
    ? extra.minuteMs
    : REAL_MINUTE_MS;

/** The OpenStreetMap standard layer, whose use needs the attribution below. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Where the web map fetches its tiles: {z}, {x} and {y} are filled in by the map. */
export const MAP_TILE_URL: string = text(extra.mapTileUrl) ?? DEFAULT_MAP_TILE_URL;
