// Whether a TCP port can be listened on, so that a second start says so instead of failing later.
import { createServer } from 'node:net';

/** Resolves true when `port` is free on `host`, false when something already listens there. */
export function portIsFree(port, host = 'localhost') {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

export function portTakenMessage(port) {
  return `Port ${port} is already in use (is Quarnivo already running? Its app is at http://localhost:${port}/app/). Stop it, or start on another port: PORT=${port + 1} npm start`;
}
