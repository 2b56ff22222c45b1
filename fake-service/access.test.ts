/*
 * Runs the registration, recovery and invitation flows through the app's API client against a
 * running fake service. Each flow has two steps: a start call returns a challenge and puts a code
 * in the outbox, and a verify call proves the code and changes the account. The tests take codes
 * from the outbox in place of a mailbox, and inspect the service's state or sign in to confirm the
 * effect.
 */
import { describe, expect, it } from "vitest";
import type { DeliveryApi } from "../src/core/api";
import { DEMO_INVITED_EMAIL } from "./access.ts";
import type { FakeService } from "./server.ts";
import { control, failure, loginBody, serviceForEachTest } from "./test_kit.ts";

const PASSWORD = "Una clave nueva 2026";

let service: FakeService;
let api: DeliveryApi;

// Fills the two variables above, which the helpers read when called. The parentheses are needed:
// without them the braces would be taken for a function body.
serviceForEachTest((running) => ({ service, api } = running));

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  return api.call("POST", path, { body });
}

/**
 * An address can have several entries, so the newest is taken. Throwing on none makes a missing
 * message fail here and not later as a bad code. Registration and recovery send to the lower-cased
 * address, so pass it in lower case.
 */
function lastCode(email: string): string {
  const entry = service.outbox.filter((e) => e.email === email).at(-1);
  if (entry === undefined) throw new Error(`nothing sent to ${email}`);
  return entry.code;
}

/**
 * Any rejection counts as false, whatever its cause.
 */
async function signIn(email: string, password: string): Promise<boolean> {
  return post("/v1/auth/login", loginBody({ email, password }, "0")).then(
    () => true,
    () => false,
  );
}

describe("registration and recovery", () => {
  it("a verified registration creates the account the sign-in accepts; the code works once", async () => {
    const start = await post("/v1/auth/register/start", {
      email: "nueva@example.com",
      display_name: "Nueva",
      role: "DELIVERY",
    });
    expect(start.challenge).toMatch(/^[0-9a-f]{64}$/);
    expect(start.expires_in).toBeGreaterThanOrEqual(1);
    expect(start.expires_in).toBeLessThanOrEqual(300);
    const code = lastCode("nueva@example.com");
    // Codes are strings padded with zeros: 42 is sent as "000042".
    expect(code).toMatch(/^[0-9]{6}$/);
    await post("/v1/auth/verify", { challenge: start.challenge, code, password: PASSWORD });
    expect(service.state.userByEmail("nueva@example.com")?.signupRole).toBe("DELIVERY");
    expect(await signIn("nueva@example.com", PASSWORD)).toBe(true);

    // The first verify marked the challenge as spent, so this one is refused before the account is
    // looked up: 400, not the 409 of a known address.
    const again = await failure(
      post("/v1/auth/verify", { challenge: start.challenge, code, password: PASSWORD }),
    );
    expect([again.status, again.code]).toEqual([400, "OTP_INVALID"]);
  });

  it("a registration of a known address is refused at verification with ACCOUNT_ALREADY_REGISTERED", async () => {
    const start = await post("/v1/auth/register/start", {
      email: "admin@tramelio.test",
      display_name: "X",
      role: "ADMIN",
    });
    const refused = await failure(
      post("/v1/auth/verify", {
        challenge: start.challenge,
        code: lastCode("admin@tramelio.test"),
        password: PASSWORD,
      }),
    );
    // The start call answers as usual for a known address; the conflict appears only once the
    // mailed code is proved.
    expect([refused.status, refused.code]).toEqual([409, "ACCOUNT_ALREADY_REGISTERED"]);
  });

  it("a recovery sets the new password and ends the account's sessions", async () => {
    const email = "repartidor@tramelio.test";
    // Issued before the recovery, so the last check can show that an existing session is ended.
    const session = service.state.issueToken(service.state.userByEmail(email)?.id ?? 0, 600);
    const start = await post("/v1/auth/recover/start", { email });
    await post("/v1/auth/verify", { challenge: start.challenge, code: lastCode(email), password: PASSWORD });
    expect(await signIn(email, PASSWORD)).toBe(true);
    expect(await signIn(email, "Tramelio.Ruta.2026")).toBe(false);
    expect(service.state.userOfToken(session.token)).toBeUndefined();
  });

  it("a recovery of an unknown address answers alike but sends nothing", async () => {
    const start = await post("/v1/auth/recover/start", { email: "nadie@example.com" });
    expect(start.challenge).toMatch(/^[0-9a-f]{64}$/);
    // A challenge is still created, but its code is not delivered.
    expect(service.outbox.some((e) => e.email === "nadie@example.com")).toBe(false);
  });

  it("wrong, expired and over-tried codes are refused with OTP_INVALID", async () => {
    const email = "repartidora@tramelio.test";
    const start = await post("/v1/auth/recover/start", { email });
    const code = lastCode(email);
    // The wrong code must differ from the real one and still have six digits. A malformed code is
    // refused before attempts are counted and would never spend the challenge.
    const wrong = code === "000000" ? "000001" : "000000";
    for (let i = 0; i < 5; i++) {
      const refused = await failure(
        post("/v1/auth/verify", { challenge: start.challenge, code: wrong, password: PASSWORD }),
      );
      expect(refused.code).toBe("OTP_INVALID");
    }
    // Spent after five wrong tries, even with the right code.
    expect(
      (await failure(post("/v1/auth/verify", { challenge: start.challenge, code, password: PASSWORD }))).code,
    ).toBe("OTP_INVALID");

    // A new challenge has its own attempt count, so expiry is tested apart from the spent one.
    const late = await post("/v1/auth/recover/start", { email });
    // Moves the service's clock 300 seconds, a code's whole lifetime. Expiry is tested with `<=`,
    // so reaching the exact moment is already too late.
    service.state.clockOffsetMs += 300_000;
    const expired = await failure(
      post("/v1/auth/verify", { challenge: late.challenge, code: lastCode(email), password: PASSWORD }),
    );
    expect(expired.code).toBe("OTP_INVALID");
  });
});

describe("supervisor invitations", () => {
  async function invitationFor(email: string): Promise<string> {
    const reply = await control(service, "invite", { email, company_id: 1 });
    return reply.invitation as string;
  }

  it("an accepted invitation creates the user with a SUPERVISOR membership", async () => {
    const invitation = await invitationFor("nuevo@example.com");
    expect(invitation).toMatch(/^[0-9a-f]{64}$/);
    const start = await post("/v1/auth/invite/start", { invitation });
    // This address has two outbox entries: the 64-digit invitation and then the six-digit code
    // from the start call. The verify needs the later one, which `lastCode` picks.
    await post("/v1/auth/invite/verify", {
      challenge: start.challenge,
      code: lastCode("nuevo@example.com"),
      password: PASSWORD,
    });
    const user = service.state.userByEmail("nuevo@example.com");
    expect(user).toBeDefined();
    expect(service.state.membershipsOf(user?.id ?? 0).map((m) => [m.companyId, m.roleCode])).toEqual([
      [1, "SUPERVISOR"],
    ]);
    expect(await signIn("nuevo@example.com", PASSWORD)).toBe(true);
  });

  it("the seeded invitation is waiting in the outbox", async () => {
    // Registering the access routes also creates this invitation for the first company, so no
    // setup is needed here.
    const sent = service.outbox.find((e) => e.email === DEMO_INVITED_EMAIL && e.purpose === "invitation");
    expect(sent?.code).toMatch(/^[0-9a-f]{64}$/);
  });

  it("a refused invitation verify carries no code the client keeps", async () => {
    const invitation = await invitationFor("otro@example.com");
    const start = await post("/v1/auth/invite/start", { invitation });
    // The trailing letter fails the six-digit test, so the code is refused without being compared
    // or counted.
    const refused = await failure(
      post("/v1/auth/invite/verify", { challenge: start.challenge, code: "999999x", password: PASSWORD }),
    );
    // The service does send `OTP_INVALID` here, but the client's error holds null for this route,
    // unlike the verify calls above.
    expect([refused.status, refused.code]).toEqual([400, null]);
  });
});
