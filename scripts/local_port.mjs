// The loopback port the app and the fake web service share, for `npm start`
// and the end-to-end tests.
import { createServer } from "node:net";

export const DEFAULT_PORT = 5173;

/**
 * Reads a port setting: a whole number from 1 to 65535, or the default when
 * the setting is unset or empty. Returns a one-line error text otherwise.
 */
export function readPort(name, text) {
  if (text === undefined || text.trim() === "") return { port: DEFAULT_PORT };
  const trimmed = text.trim();
  const port = /^[0-9]{1,5}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    return { error: `${name} debe ser un número de puerto entre 1 y 65535 (recibido: "${text}").` };
  }
  return { port };
}

/** The web-service base a build served on the loopback `port` calls. */
export function loopbackApiBase(port) {
  return `http://127.0.0.1:${port}/delivery-api`;
}

/** The one line that answers a port already taken, naming the setting that picks another. */
export function busyPortLine(port, name, command) {
  const other = port < 65535 ? port + 1 : port - 1;
  return `El puerto ${port} ya está en uso. Elige otro con ${name} (por ejemplo: ${name}=${other} ${command}).`;
}

/** Resolves to true when nothing listens on 127.0.0.1:`port`. */
export function portFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => done(true)));
  });
}
