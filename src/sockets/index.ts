import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';

// The real-time channel. Filled in by the real-time work.

let io: Server | null = null;

export function initSocket(httpServer: HttpServer): Server {
  io = new Server(httpServer, { cors: { origin: '*', methods: ['GET', 'POST'] } });
  console.log('[socket] Socket.io initialized');
  return io;
}

export function getIO(): Server | null {
  return io;
}
