// The channel's surface, apart from its implementation so that every platform file can be
// checked against it.
import type { Socket } from 'socket.io-client';

import type { ChannelBusyReason, SocketAuth } from '@/common/contract';
import type { Id } from '@/net/api';
import type { ClientToServerEvents, ServerToClientEvents } from '@/net/events';
import type { Role } from '@/store/appStore';

export type SocketStatus = 'connected' | 'reconnecting' | 'failed' | 'disconnected';
export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
/** `busy`: why the server turns the channel away for now, while it does. */
export type SocketStatusListener = (status: SocketStatus, busy: ChannelBusyReason | null) => void;
/** What a user's phone tells the server of its sessions with each handshake. */
export type SocketReport = Pick<SocketAuth<Id>, 'ended' | 'running'>;

export interface SocketChannel {
  /**
   * Opens a new connection (closing any previous one) for the identity, with its secret; the
   * caller registers its handlers on it. `report` is asked at each connection attempt.
   */
  connectSocket(role: Role, id: Id, token: string, report?: () => SocketReport): AppSocket;
  disconnectSocket(): void;
  getSocket(): AppSocket | null;
  /** Calls the listener at once with the current status; returns its removal. */
  subscribeSocketStatus(listener: SocketStatusListener): () => void;
}
