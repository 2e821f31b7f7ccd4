import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** How long answers already being written may take to get out once the store server stops. */
export const SHUTDOWN_GRACE_MS = 2_000;

export interface OpenConnections {
  /**
   * Closes at once every connection that is not writing an answer (half-sent headers, a body still arriving,
   * an idle keep-alive), and each of the others once its answer is out, or when the grace ends.
   */
  closeAll(graceMs: number): void;
}

/**
 * Follows the listener's connections, so that a stop never waits on a client: closing the listener alone
 * waits for every open connection, and a client that goes silent mid-request would hold it forever.
 */
export function trackOpenConnections(server: Server): OpenConnections {
  const sockets = new Set<Socket>();
  const answers = new Map<Socket, ServerResponse>();
  let stopping = false;

  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      answers.delete(socket);
    });
  });
  server.on("request", (request, response: ServerResponse) => {
    const socket = request.socket;
    answers.set(socket, response);
    response.once("close", () => {
      if (answers.get(socket) === response) answers.delete(socket);
      if (stopping) socket.destroy();
    });
  });

  /** Only a request that has fully arrived is being answered; one still sending its body is not. */
  const writingAnswer = (socket: Socket): boolean => {
    const response = answers.get(socket);
    return response?.req.complete === true && !response.writableFinished;
  };

  return {
    closeAll(graceMs) {
      stopping = true;
      for (const socket of sockets) {
        if (!writingAnswer(socket)) socket.destroy();
      }
      const deadline = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, graceMs);
      deadline.unref();
      server.once("close", () => clearTimeout(deadline));
    },
  };
}
