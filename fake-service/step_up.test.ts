/*
 * Drives the step-up flow over HTTP against a running fake service: sign in, start a challenge,
 * read the code from the outbox, verify it, then try a guarded write. The probe route registered
 * before the tests shows whether a token currently passes the guard. Time limits are tested by
 * moving the service's clock offset rather than by waiting, so the order of the steps within a
 * test matters.
 */
import { describe, expect, it } from "vitest";
import { json } from "./router.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { CHALLENGE_TRIES, STEP_UP_PURPOSE, steppedUp } from "./step_up.ts";
import { control, loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Picks the accounts at index 0 and 6; the commas skip those between, so this depends on the order
 * of the list.
 */
const [admin, , , , , , platform] = DEMO_ACCOUNTS;
let service: FakeService;

// The probe handler does nothing but answer 200, so any 403 from this route comes from the
// steppedUp wrapper.
serviceForEachTest((running) => {
  service = running.service;
  // A stand-in internal write behind the check, as the platform modules add theirs.
  service.router.add(
    "PUT",
    "/v1/super/probe",
    steppedUp(service.state, () => json(200, { done: true })),
  );
});

async function call(method: string, path: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * Calls fetch directly because there is no bearer token to send yet.
 */
async function signIn(account: { email: string; password: string }, digit = "e"): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, digit)),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * Works only with a token of the platform account, since it checks the outbox address. The service
 * sends the code before it replies, so the newest outbox entry belongs to this challenge.
 */
async function startChallenge(token: string): Promise<{ challenge: string; code: string }> {
  const started = await call("POST", "/v1/auth/step-up/start", token);
  expect(started.status).toBe(200);
  const challenge = started.body.challenge as string;
  expect(challenge).toMatch(/^[0-9a-f]{32}$/);
  const sent = service.outbox.at(-1);
  expect(sent).toMatchObject({ email: platform.email, purpose: STEP_UP_PURPOSE });
  // Six digits always: the service pads small numbers, so 42 is sent as 000042.
  expect(sent?.code).toMatch(/^[0-9]{6}$/);
  return { challenge, code: sent?.code ?? "" };
}

const probe = (token: string) => call("PUT", "/v1/super/probe", token, {});

describe("step-up verification", () => {
  it("a code from the outbox verifies the same token for fifteen minutes", async () => {
    const token = await signIn(platform);
    const other = await signIn(platform, "f");
    expect((await probe(token)).body.code).toBe("STEP_UP_REQUIRED");
    const { challenge, code } = await startChallenge(token);
    // The challenge belongs to the token that asked for it.
    expect((await call("POST", "/v1/auth/step-up/verify", other, { challenge, code })).status).toBe(400);
    // The other token was turned away before its code was compared, so that attempt neither
    // counted as wrong nor spent the challenge.
    const verified = await call("POST", "/v1/auth/step-up/verify", token, { challenge, code });
    expect(verified.status).toBe(200);
    expect((await probe(token)).status).toBe(200);
    // Verification is kept per token, not per user: this second session of the same user stays
    // locked.
    expect((await probe(other)).status).toBe(403);
    // Spent once used.
    expect((await call("POST", "/v1/auth/step-up/verify", token, { challenge, code })).status).toBe(400);
    // Verification lasts 900 seconds. At 899 the probe still passes; two more seconds make 901 and
    // it is refused. The first check has under a second of real time to spare.
    service.state.clockOffsetMs += 899_000;
    expect((await probe(token)).status).toBe(200);
    service.state.clockOffsetMs += 2_000;
    expect((await probe(token)).status).toBe(403);
    // The code never reaches the request log served to tests.
    const log = await fetch(`${service.url}/__control/log`, { method: "POST" }).then((r) => r.text());
    expect(log).not.toContain(code);
  });

  it("refuses wrong, expired and unknown challenges; five wrong codes spend one", async () => {
    const token = await signIn(platform);
    const { challenge, code } = await startChallenge(token);
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < CHALLENGE_TRIES - 1; i++)
      expect((await call("POST", "/v1/auth/step-up/verify", token, { challenge, code: wrong })).status).toBe(
        400,
      );
    // Kept after four wrong codes; the fifth spends it.
    const second = await startChallenge(token);
    expect((await call("POST", "/v1/auth/step-up/verify", token, { challenge, code: wrong })).status).toBe(
      400,
    );
    // The right code now fails too, because the fifth wrong answer spent the challenge.
    expect((await call("POST", "/v1/auth/step-up/verify", token, { challenge, code })).status).toBe(400);
    // A challenge lives 300 seconds. The second one was never tried, so its correct code fails
    // here by age alone.
    service.state.clockOffsetMs += 301_000;
    expect((await call("POST", "/v1/auth/step-up/verify", token, { ...second })).status).toBe(400);
    // An unknown id, a challenge that is not a string and a missing code all get the same 400,
    // since each body is still an object.
    for (const bad of [{ challenge: "f".repeat(32), code }, { challenge: 5, code }, { challenge }])
      expect((await call("POST", "/v1/auth/step-up/verify", token, bad)).status).toBe(400);
    expect((await probe(token)).status).toBe(403);
  });

  it("is for the platform team only; the control marks a session verified", async () => {
    const staff = await signIn(admin);
    expect((await call("POST", "/v1/auth/step-up/start", staff)).status).toBe(403);
    // The answer is 403 and not 400 because team membership is checked before the body is read.
    expect((await call("POST", "/v1/auth/step-up/verify", staff, { challenge: "a", code: "1" })).status).toBe(
      403,
    );
    // This marks the admin's session verified, yet the probe still answers FORBIDDEN: the guard
    // checks the platform team first, so verification alone opens nothing.
    await control(service, "step-up", { email: admin.email });
    expect((await probe(staff)).body.code).toBe("FORBIDDEN");
    const token = await signIn(platform);
    expect(await control(service, "step-up", { token })).toEqual({ verified: 1 });
    expect((await probe(token)).status).toBe(200);
    // A new session starts unverified even though the same user's other token was just marked;
    // marking by email then covers it.
    const byEmail = await signIn(platform, "a");
    await control(service, "step-up", { email: platform.email });
    expect((await probe(byEmail)).status).toBe(200);
  });
});
