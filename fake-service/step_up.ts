import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { error, type FakeRequest, isReply, json, objectBody, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState } from "./state.ts";

/** How long a sent code may be entered, in seconds. */
export const CHALLENGE_SECONDS = 300;
/** How long a verified token may make internal writes, in seconds. */
export const STEP_UP_SECONDS = 900;
/** Wrong codes after which a challenge is spent. */
export const CHALLENGE_TRIES = 5;
/** The outbox purpose of a step-up code. */
export const STEP_UP_PURPOSE = "step-up";

interface Challenge {
  /** The session token that asked for it; only that token may answer it. */
  token: string;
  code: string;
  expiresAt: number;
  wrong: number;
  spent: boolean;
}

interface StepUpTables {
  challenges: Map<string, Challenge>;
  /** Session token → the instant (service clock, ms) its verification ends. */
  verified: Map<string, number>;
}

function stepUpTables(state: FakeState): StepUpTables {
  return state.table("step_up", () => ({ challenges: new Map(), verified: new Map() }));
}

/** Marks a session token verified for the next fifteen minutes. */
export function markStepUp(state: FakeState, token: string): void {
  stepUpTables(state).verified.set(token, state.now() + STEP_UP_SECONDS * 1000);
}

/** Whether this session token was verified within the last fifteen minutes. */
export function stepUpValid(state: FakeState, token: string): boolean {
  const until = stepUpTables(state).verified.get(token);
  return until !== undefined && until > state.now();
}

/** The 403 for a signed-in user outside the platform team; null for a member of it. */
export function requireSuper(request: FakeRequest): Reply | null {
  return request.user.isSuper ? null : error(403, "FORBIDDEN", "platform team only");
}

/**
 * The check every internal ("/v1/super/") write makes before it changes
 * anything: 403 for a user outside the platform team, and 403 unless this
 * same session token passed a step-up within the last fifteen minutes; null
 * when the write may go on.
 */
export function requireStepUp(request: FakeRequest, state: FakeState): Reply | null {
  const notSuper = requireSuper(request);
  if (notSuper !== null) return notSuper;
  return stepUpValid(state, request.token)
    ? null
    : error(403, "STEP_UP_REQUIRED", "a recent step-up verification is required");
}

function sameCode(typed: string, code: string): boolean {
  const a = Buffer.from(typed, "utf8");
  const b = Buffer.from(code, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function start(service: FakeService, request: FakeRequest): Reply {
  const refused = requireSuper(request);
  if (refused !== null) return refused;
  const { state } = service;
  const id = randomBytes(16).toString("hex");
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  stepUpTables(state).challenges.set(id, {
    token: request.token,
    code,
    expiresAt: state.now() + CHALLENGE_SECONDS * 1000,
    wrong: 0,
    spent: false,
  });
  service.send(request.user.email, STEP_UP_PURPOSE, code);
  return json(200, { challenge: id, expires_in: CHALLENGE_SECONDS });
}

function verify(state: FakeState, request: FakeRequest): Reply {
  const refused = requireSuper(request);
  if (refused !== null) return refused;
  const body = objectBody(request.body);
  if (body === null) return error(422, "VALIDATION_FAILED", "body must be an object");
  const invalid = error(400, "STEP_UP_INVALID", "the code is wrong, expired or used");
  const { challenge: id, code } = body;
  if (typeof id !== "string" || typeof code !== "string") return invalid;
  const challenge = stepUpTables(state).challenges.get(id);
  if (
    challenge === undefined ||
    challenge.token !== request.token ||
    challenge.spent ||
    challenge.expiresAt <= state.now()
  )
    return invalid;
  if (!sameCode(code.trim(), challenge.code)) {
    challenge.wrong++;
    if (challenge.wrong >= CHALLENGE_TRIES) challenge.spent = true;
    return invalid;
  }
  challenge.spent = true;
  markStepUp(state, request.token);
  return json(200, { verified: true, expires_in: STEP_UP_SECONDS });
}

/**
 * The step-up verification of the platform team: a six-digit code sent to the
 * user's e-mail (the outbox), answered with the challenge it belongs to.
 * Control "step-up" marks a session verified without a code: by {"token"},
 * or every live session of {"email"}.
 */
export function register(service: FakeService): void {
  const { router, state } = service;
  router.add("POST", "/v1/auth/step-up/start", (request) => start(service, request));
  router.add("POST", "/v1/auth/step-up/verify", (request) => verify(state, request));
  service.control("step-up", (body) => {
    const tokens: string[] = [];
    if (typeof body.token === "string") tokens.push(body.token.toLowerCase());
    if (typeof body.email === "string") {
      const user = state.userByEmail(body.email);
      for (const record of state.tokens.values())
        if (user !== undefined && record.userId === user.id && state.userOfToken(record.token) === user)
          tokens.push(record.token);
    }
    for (const token of tokens) markStepUp(state, token);
    return { verified: tokens.length };
  });
}

/** A handler of an internal write, run only after `requireStepUp` lets it through. */
export function steppedUp(
  state: FakeState,
  handler: (request: FakeRequest) => Reply | Promise<Reply>,
): (request: FakeRequest) => Reply | Promise<Reply> {
  return (request) => {
    const refused = requireStepUp(request, state);
    return isReply(refused) ? refused : handler(request);
  };
}
