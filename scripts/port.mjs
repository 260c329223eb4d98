// The port `npm start` and `npm run serve` listen on, and the one line they print when it is taken.
import { createServer } from "node:net";

/** PORT, or 4173; exits with one line when PORT is not a port number. */
export function chosenPort() {
  const port = Number(process.env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number (0 to 65535), not "${process.env.PORT}"`);
    process.exit(1);
  }
  return port;
}

export function busyPortMessage(port) {
  return `port ${port} is in use; set PORT`;
}

/** The chosen port, once it is known to be free: a taken one ends the process with the one line. */
export async function freePortOrExit() {
  const port = chosenPort();
  if (!(await portIsFree(port))) {
    console.error(busyPortMessage(port));
    process.exit(1);
  }
  return port;
}

/** Whether 127.0.0.1:`port` can be listened on now. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** Starts the server through `start`; a port taken meanwhile ends the process with the one line. */
export async function listenOrExit(start, port) {
  try {
    return await start();
  } catch (error) {
    if (error?.code !== "EADDRINUSE") throw error;
    console.error(busyPortMessage(port));
    process.exit(1);
  }
}
