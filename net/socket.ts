// Interface placeholder: the real channel replaces this file.
import type { Socket } from 'socket.io-client';

import type { Id } from '@/net/api';
import type { ClientToServerEvents, ServerToClientEvents } from '@/net/events';
import type { Role } from '@/store/appStore';

export type SocketStatus = 'connected' | 'reconnecting' | 'failed' | 'disconnected';
export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export function connectSocket(role: Role, id: Id): AppSocket {
  throw new Error('not built');
}
export function disconnectSocket(): void {}
export function getSocket(): AppSocket | null {
  return null;
}
export function subscribeSocketStatus(listener: (status: SocketStatus) => void): () => void {
  listener('disconnected');
  return () => {};
}
