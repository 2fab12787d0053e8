/** The channel's socket.io types, made from the protocol's events. */
import type { Server, Socket } from 'socket.io';
import type { ClientEventName, ServerKind, ServerToClientEvents } from '../../../protocol/middleware';

export interface SocketData {
  kind: ServerKind;
  /** The account this socket logged into, if any. */
  login?: number;
}

/** What clients send, under the protocol's names; every payload arrives unchecked. */
export type ListenEvents = { [E in ClientEventName]: (payload: unknown) => void };

export type ChannelServer = Server<ListenEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type ChannelSocket = Socket<ListenEvents, ServerToClientEvents, Record<string, never>, SocketData>;
