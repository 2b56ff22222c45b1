/*
 * Answers sign-in, sign-out and profile requests from the shared fake state. Sign-in checks the
 * body, then the credentials, then the block, and has the state issue a token; sign-out marks the
 * record of the request's token as revoked. The profile is assembled from the state on each
 * request, so a changed membership or company name shows in the next read.
 */
import { accountBlocked } from "./platform.ts";
import { error, json, objectBody, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState, User } from "./state.ts";

/** Lifetime of an issued session, in seconds: 12 hours, the most a phone accepts. */
export const SESSION_SECONDS = 43_200;

const DEVICE_ID = /^android_[0-9a-f]{32}$/;

/** The profile of GET "/v1/me": the user and every membership with its company. */
export function profileOf(state: FakeState, user: User): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    display_name: user.displayName,
    signup_role: user.signupRole,
    is_super: user.isSuper,
    memberships: state.membershipsOf(user.id).map((m) => {
      // A membership whose company is absent from the map still gets a row, with empty texts in
      // place of the company's values.
      const company = state.companies.get(m.companyId);
      return {
        membership_id: m.id,
        company_id: m.companyId,
        company_name: company?.name ?? "",
        role_code: m.roleCode,
        membership_status: m.status,
        company_status: company?.status ?? "",
        subscription_status: company?.subscriptionStatus ?? "",
        // The same rule the operational endpoints apply.
        operational_access: state.operationalMembership(user.id, m.companyId) !== undefined,
        permissions: [...m.permissions],
      };
    }),
  };
}

function login(state: FakeState, body: unknown): Reply {
  const fields = objectBody(body);
  if (fields === null) return error(422, "VALIDATION_FAILED", "body must be an object");
  const { email, password, device_id: deviceId, platform } = fields;
  // Trimming serves the blank check alone: the address goes on to the lookup as sent, and a
  // password made of spaces passes here.
  if (typeof email !== "string" || typeof password !== "string" || email.trim() === "" || password === "")
    return error(422, "VALIDATION_FAILED", "email and password are required");
  if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId))
    return error(422, "VALIDATION_FAILED", "device_id is invalid");
  if (platform !== "ANDROID") return error(422, "VALIDATION_FAILED", "platform must be ANDROID");
  const user = state.userByEmail(email);
  // One answer for an unknown address and a wrong password, so neither is disclosed.
  if (user === undefined || !state.checkPassword(user, password))
    return error(401, "INVALID_CREDENTIALS", "invalid credentials");
  // Checked after the password, so that a caller with wrong credentials gets the 401 and does not
  // learn of the block.
  if (accountBlocked(state, user.id)) return error(403, "ACCOUNT_BLOCKED", "this account is blocked");
  const record = state.issueToken(user.id, SESSION_SECONDS);
  return json(200, { access_token: record.token, token_type: "bearer", expires_in: SESSION_SECONDS });
}

/** Sign-in, sign-out and the signed-in user's profile. */
export function register(service: FakeService): void {
  const { router, state } = service;
  // The caller has no token yet at sign-in, hence the route without authentication.
  router.add("POST", "/v1/auth/login", (request) => login(state, request.body), { auth: false });
  router.add("POST", "/v1/auth/logout", (request) => {
    const record = state.tokens.get(request.token);
    if (record !== undefined) record.revoked = true;
    return json(200, { revoked: true });
  });
  router.add("GET", "/v1/me", (request) => json(200, profileOf(state, request.user)));
}
