/*
 * Runs the start script as a separate process on a chosen port and checks it from outside. One
 * server is started for the whole group and stopped after it. The first test signs in through a
 * browser and watches where its requests go; the second starts the script again while the first
 * still holds the port.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { expect, test } from "@playwright/test";
import { E2E_START_PORT } from "../playwright.config";
import { signIn } from "./support";

const ORIGIN = `http://127.0.0.1:${E2E_START_PORT}`;

/**
 * The two output members are functions because the text keeps growing; each call returns what has
 * been printed so far.
 */
interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Runs `npm start`'s script with PORT set and no explicit web-service base. */
function start(): Started {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(E2E_START_PORT) };
  // An address inherited from the environment of the test run would otherwise reach the script and
  // replace the one under test.
  delete env.VITE_DELIVERY_API_BASE;
  // Detached makes the child the leader of its own process group, which stop() relies on.
  const child = spawn(process.execPath, ["scripts/start.mjs"], { env, detached: true });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk) => {
    out += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    err += String(chunk);
  });
  // Listens from the start, so an exit that happens before someone awaits the promise is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

function stop(started: Started): Promise<unknown> {
  // Nothing to signal: the process has ended by itself or was never spawned.
  if (started.child.exitCode !== null || started.child.pid === undefined) return Promise.resolve();
  // The negative id addresses the whole group, so processes started by the script end with it.
  process.kill(-started.child.pid, "SIGTERM");
  return started.exited;
}

test.describe("npm start with PORT", () => {
  // Leaves room above the 90 seconds that the wait in beforeAll may take.
  test.describe.configure({ timeout: 120_000 });
  let server: Started;

  test.beforeAll(async () => {
    server = start();
    // The build and the service's banner, or what the start printed when it stopped.
    await expect
      .poll(() => (server.child.exitCode === null ? server.stdout() : `exited: ${server.stderr()}`), {
        timeout: 90_000,
      })
      .toContain("Cuentas de demostración");
  });

  test.afterAll(async () => {
    await stop(server);
  });

  test("serves on that port, calls the service there and signs in to the home screen", async ({
    browser,
  }) => {
    expect(server.stdout()).toContain(`Tramelio Delivery en ${ORIGIN}`);
    expect(server.stdout()).toContain(`la app llama al servicio web en ${ORIGIN}/delivery-api`);

    const context = await browser.newContext({ baseURL: ORIGIN });
    const page = await context.newPage();
    const requests: string[] = [];
    // Attached before the first navigation, so the page's own document and scripts are recorded
    // too.
    page.on("request", (request) => requests.push(request.url()));
    await page.goto("/");
    await signIn(page, "repartidora@tramelio.test", "Tramelio.Moto.2026");
    await expect(page.getByText("Activa tu desbloqueo rápido")).toBeVisible();
    await page.getByRole("button", { name: "Ahora no" }).click();
    await expect(page.getByText("Hola, Daniela")).toBeVisible();
    await context.close();

    expect(requests.some((url) => url.includes("/delivery-api/"))).toBe(true);
    // An origin is scheme, host and port together, so a call to the same host on another port
    // would be listed here.
    expect(requests.filter((url) => new URL(url).origin !== ORIGIN)).toEqual([]);
  });

  // Depends on the server from beforeAll still running and holding the port.
  test("a second start on the taken port stops with one line naming PORT", async () => {
    const second = start();
    const code = await second.exited;
    expect(code).toBe(1);
    const lines = second.stderr().trim().split("\n");
    // Compares the whole error output, so a stack trace next to the message would fail.
    expect(lines).toEqual([
      `El puerto ${E2E_START_PORT} ya está en uso. Elige otro con PORT (por ejemplo: PORT=${E2E_START_PORT + 1} npm start).`,
    ]);
  });
});
