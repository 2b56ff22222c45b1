import { afterEach, beforeEach, expect } from "vitest";
import { ApiFailure, DeliveryApi } from "../src/core/api";
import { FetchHttpClient } from "../src/platform/http";
import { FakeService } from "./server.ts";

/** Test equipment for the fake service's own tests (left out of its build). */

export interface Running {
  service: FakeService;
  api: DeliveryApi;
}

/** Starts a fresh service with its control API and a client of it before each test, and closes both after. */
export function serviceForEachTest(started: (running: Running) => void): void {
  let running: Running | undefined;
  beforeEach(async () => {
    const service = await new FakeService({ control: true }).start();
    running = {
      service,
      api: new DeliveryApi(new FetchHttpClient(globalThis.fetch), { baseUrl: service.baseUrl }),
    };
    started(running);
  });
  afterEach(async () => {
    running?.api.close();
    await running?.service.close();
    running = undefined;
  });
}

/** The failure `promise` ends in, which must be a refusal of the service. */
export async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

/** Runs a control command; the service must accept it. Returns its reply. */
export async function control(
  service: FakeService,
  name: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.url}/__control/${name}`, {
    method: "POST",
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** The sign-in body of an Android phone whose device id repeats `digit`. */
export function loginBody(
  account: { email: string; password: string },
  digit: string,
): Record<string, unknown> {
  return {
    email: account.email,
    password: account.password,
    device_id: `android_${digit.repeat(32)}`,
    platform: "ANDROID",
  };
}
