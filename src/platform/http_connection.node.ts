import http from 'node:http';
import https from 'node:https';

import type { ConnectionListener, ConnectionProbe } from './http_connection';

type ResponseHandler = (response: http.IncomingMessage) => void;

/**
 * Under Node (the test runner) axios uses real sockets, which tell when the connection is made: the
 * TCP handshake, or the TLS one for HTTPS. A socket reused from the pool is connected already.
 */
export const connectionProbe: ConnectionProbe = {
  transportFor(listener: ConnectionListener) {
    return {
      request(options: http.RequestOptions, onResponse: ResponseHandler): http.ClientRequest {
        const secure = options.protocol === 'https:';
        const request = (secure ? https : http).request(options, onResponse);
        request.once('socket', (socket) => {
          if (request.reusedSocket || (!secure && !socket.connecting)) listener.connected();
          else socket.once(secure ? 'secureConnect' : 'connect', () => listener.connected());
        });
        request.once('response', () => listener.replyBegan());
        return request;
      },
    };
  },
};
