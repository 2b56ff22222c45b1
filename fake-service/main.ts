/*
 * Starts the fake service from the command line, prints where it listens and which demo accounts
 * exist, and closes it on SIGINT or SIGTERM.
 */
import { parseArgs } from "node:util";
import { type FakeService, startFakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";

/**
 * parseArgs is strict by default, so an unknown option throws here, before any port is opened.
 */
const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5173" },
    static: { type: "string" },
    control: { type: "boolean", default: false },
    /** The web-service base the served app was built to call, for the banner. */
    "api-base": { type: "string" },
    /** The setting that chooses the port, named when the port is taken. */
    "port-setting": { type: "string", default: "--port" },
  },
});

const port = Number(values.port);
let service: FakeService;
try {
  service = await startFakeService({
    port,
    staticDir: values.static,
    control: values.control,
    verbose: true,
  });
} catch (error) {
  const code = (error as { code?: unknown }).code;
  if (code === "EADDRINUSE") {
    console.error(`El puerto ${port} ya está en uso. Elige otro con ${values["port-setting"]}.`);
  } else {
    console.error(`No se pudo abrir el puerto ${port}: ${(error as Error).message}`);
  }
  // Ends the process, so the lines below can count on service being assigned.
  process.exit(1);
}
/**
 * Without "api-base" the app is taken to call this service; a different address brings the warning
 * below.
 */
const appApi = values["api-base"] ?? service.baseUrl;
console.log(`Tramelio Delivery en ${service.url}  (la app llama al servicio web en ${appApi})`);
if (appApi !== service.baseUrl) {
  console.log(`  Atención: este servicio web de prueba responde en ${service.baseUrl}, no en esa dirección.`);
}
console.log("Cuentas de demostración:");
for (const account of DEMO_ACCOUNTS)
  console.log(`  ${account.email.padEnd(28)} ${account.password.padEnd(22)} ${account.role}`);
if (values.control) console.log("API de control activa en /__control/ (solo pruebas)");
/**
 * The exit waits for close to finish, so the port is released first.
 */
const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
