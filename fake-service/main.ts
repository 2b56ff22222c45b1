import { parseArgs } from "node:util";
import { startFakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5173" },
    static: { type: "string" },
    control: { type: "boolean", default: false },
  },
});

const service = await startFakeService({
  port: Number(values.port),
  staticDir: values.static,
  control: values.control,
  verbose: true,
});
console.log(`Tramelio Delivery en ${service.url}  (servicio web: ${service.baseUrl})`);
console.log("Cuentas de demostración:");
for (const account of DEMO_ACCOUNTS)
  console.log(`  ${account.email.padEnd(28)} ${account.password.padEnd(22)} ${account.role}`);
if (values.control) console.log("API de control activa en /__control/ (solo pruebas)");
const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
