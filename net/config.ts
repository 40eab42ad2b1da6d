import Constants from 'expo-constants';

type Extra = { apiBaseUrl?: unknown; socketUrl?: unknown };

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

// 10.0.2.2 is the Android emulator's fixed alias for the host machine's loopback.
export const DEFAULT_API_BASE_URL = 'http://10.0.2.2:3000';

export const API_BASE_URL: string = text(extra.apiBaseUrl) ?? DEFAULT_API_BASE_URL;
export const SOCKET_URL: string = text(extra.socketUrl) ?? API_BASE_URL;
