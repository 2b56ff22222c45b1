import type { FakeService } from "../../fake-service/server.ts";
import { trackingTables } from "../../fake-service/tracking.ts";
import { DeliveryApi } from "../core/api";
import { TrackingController } from "../courier/tracking_controller";
import { FakeClock, flushMicrotasks } from "../platform/clock";
import { FetchHttpClient } from "../platform/http";
import { type Courier, type Harness, signIn } from "./courier_harness";
import { ScriptedTrackingSource } from "./tracking_fakes";

/** Test equipment: a tracking controller of a signed-in courier against the in-process fake service. */

export interface TrackingRequest {
  method: string;
  path: string;
  body: string;
  authorization: string | null;
  /** The run (index of the client) that sent it. */
  run: number;
  /** The phone's clock when it left. */
  at: bigint;
  /** The run had already been stopped (or a later one started) when it left. */
  afterStop: boolean;
}

/** One run of the controller, as its client saw it. */
export interface TrackingRun {
  generation: number;
  /** The token the controller held when it made the run's client. */
  token: string | null;
}

export interface TrackingKit {
  h: Harness;
  service: FakeService;
  clock: FakeClock;
  source: ScriptedTrackingSource;
  tracking: TrackingController;
  /** Every request of the tracking controller's own clients, as it left the phone. */
  requests: TrackingRequest[];
  /** The clients the controller made, in order. */
  apis: DeliveryApi[];
  runs: TrackingRun[];
  openShift(): Promise<number>;
  /** Waits until no round or stop is running, letting real I/O go on. */
  idle(): Promise<void>;
  /** Moves the clock by `ms` in timer-sized steps, waiting for rounds in between. */
  pass(ms: number): Promise<void>;
  stored(): number;
  close(): Promise<void>;
}

export async function trackingKit(
  options: { courier?: Courier; service?: FakeService; clock?: FakeClock } = {},
): Promise<TrackingKit> {
  // The phone's clock runs a little ahead of the service's, so a shift it reports has begun.
  const clock = options.clock ?? new FakeClock(Date.now() + 5_000);
  const h = await signIn(options.courier ?? "repartidor", { clock, service: options.service });
  const requests: TrackingRequest[] = [];
  const apis: DeliveryApi[] = [];
  const runs: TrackingRun[] = [];
  const recording =
    (run: number): typeof fetch =>
    (input, init) => {
      const url = String(input);
      const body = init?.body;
      const headers = (init?.headers ?? {}) as Record<string, string>;
      requests.push({
        method: init?.method ?? "GET",
        path: url.slice(url.indexOf("/v1/")),
        body: body instanceof Uint8Array ? new TextDecoder().decode(body) : "",
        authorization: headers.Authorization ?? null,
        run,
        at: clock.now().micros,
        afterStop: tracking.generation !== runs[run].generation || !(tracking.active || tracking.starting),
      });
      return fetch(input, init);
    };
  const source = new ScriptedTrackingSource();
  const tracking: TrackingController = new TrackingController(h.session, {
    locationSource: source,
    apiFactory: () => {
      runs.push({ generation: tracking.generation, token: tracking.token });
      const api = new DeliveryApi(new FetchHttpClient(recording(apis.length)), {
        baseUrl: h.service.baseUrl,
        clock,
      });
      apis.push(api);
      return api;
    },
  });
  const idle = async () => {
    for (let i = 0; i < 3000; i++) {
      await flushMicrotasks(2);
      if (tracking.checkingGeneration === null && tracking.runningStop === null && !tracking.starting) return;
    }
    throw new Error("tracking never became idle");
  };
  return {
    h,
    service: h.service,
    clock,
    source,
    tracking,
    requests,
    apis,
    runs,
    async openShift() {
      const company = h.session.membership?.companyId;
      const reply = await h.session.authorizedCall("POST", `/v1/companies/${company}/shifts/start`, {
        consent: true,
        request_id: crypto.randomUUID().replaceAll("-", ""),
      });
      return reply.shift_id as number;
    },
    idle,
    async pass(ms: number) {
      for (let left = ms; left > 0; left -= 5_000) {
        await clock.advance(Math.min(5_000, left));
        await idle();
      }
    },
    stored: () => trackingTables(h.service.state).points.length,
    async close() {
      tracking.dispose();
      await h.close();
    },
  };
}
