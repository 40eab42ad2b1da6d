// The channel's surface, apart from its implementation so that every platform file can be
// checked against it.
import type { Socket } from 'socket.io-client';

import type { ChannelBusyReason } from '@/common/contract';
import type { Id } from '@/net/api';
import type { ClientToServerEvents, ServerToClientEvents } from '@/net/events';
import type { Role } from '@/store/appStore';

export type SocketStatus = 'connected' | 'reconnecting' | 'failed' | 'disconnected';
export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
/** `busy`: why the server turns the channel away for now, while it does. */
export type SocketStatusListener = (status: SocketStatus, busy: ChannelBusyReason | null) => void;

export interface SocketChannel {
  /**
   * Opens a new connection (closing any previous one) for the identity, with its secret; the
   * caller registers its handlers on it.
   */
  connectSocket(role: Role, id: Id, token: string): AppSocket;
  disconnectSocket(): void;
  getSocket(): AppSocket | null;
  /** Calls the listener at once with the current status; returns its removal. */
  subscribeSocketStatus(listener: SocketStatusListener): () => void;
}
