/*
 * Runs `DeliveryApi` and its `ReplyCache` mostly over real HTTP against one fake service that is
 * shared by the tests here. A test typically scripts the next reply for a method and path, makes
 * the call, and compares either the decoded value or the failure reduced by `summary`. Time limits
 * run on a fake clock while the network stays real, so those tests first wait until the request or
 * the first body chunk is seen and only then move the clock. The direct cache test and the last
 * test need no service: one calls `decode` itself, the other supplies its own transport.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../fake-service/router.ts";
import { FakeService } from "../../fake-service/server.ts";
import { FakeClock } from "../platform/clock";
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from "../platform/http";
import {
  ApiFailure,
  CONNECTION_TEXT,
  DeliveryApi,
  type HttpMethod,
  INVALID_REQUEST_TEXT,
  queryString,
  ReplyCache,
  UNREADABLE_REPLY_TEXT,
} from "./api";
import { integerAt, type JsonObject } from "./json";

let service: FakeService;

beforeAll(async () => {
  service = await new FakeService({ control: true, seed: false }).start();
  // Echoes back what reached the service, so a test can check the request as sent. Absent headers
  // are turned into null because JSON drops undefined members, and a missing header would
  // otherwise not show in the comparison. The route needs no auth, so calls without a token get a
  // reply too.
  for (const method of ["GET", "POST", "PUT", "DELETE"]) {
    service.router.add(
      method,
      "/v1/test/echo",
      (request) =>
        json(200, {
          method: request.method,
          target: request.target,
          query: Object.fromEntries(request.query),
          content_type: request.headers["content-type"] ?? null,
          accept: request.headers.accept ?? null,
          authorization: request.headers.authorization ?? null,
          body: request.rawBody,
        }),
      { auth: false },
    );
  }
});

afterAll(async () => {
  await service.close();
});

// The service outlives each test, so its records have to be emptied or tests that expect an empty
// log, or exactly one entry, would see earlier requests. Setting the length to 0 clears the arrays
// in place, so the service goes on using the same objects.
beforeEach(() => {
  service.log.length = 0;
  service.faults.length = 0;
});

/** A transport that notes how many body chunks have been handed over. */
class WatchedHttp implements HttpClient {
  readonly inner = new FetchHttpClient();
  /**
   * Counts delivered chunks only, not the null that ends a body. The stall tests wait for this to
   * reach 1, which shows that the headers are in and the body has begun.
   */
  chunks = 0;
  responded = false;

  /**
   * Passes the signal on unchanged, so an abort by the API still reaches the real client, and
   * wraps only `read` in order to count.
   */
  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const response = await this.inner.send(request, signal);
    this.responded = true;
    return {
      status: response.status,
      read: async () => {
        const chunk = await response.read();
        if (chunk !== null) this.chunks++;
        return chunk;
      },
      cancel: () => response.cancel(),
    };
  }

  close(): void {
    this.inner.close();
  }
}

/**
 * The default clock is created anew on each call, so advancing time in one test can't fire timers
 * of another. It reads `service.baseUrl`, so it works only once `beforeAll` has started the
 * service.
 */
function makeApi(clock = new FakeClock()) {
  const http = new WatchedHttp();
  const api = new DeliveryApi(http, { baseUrl: service.baseUrl, clock });
  return { api, http, clock };
}

/**
 * Turns an expected failure into a value. A call that succeeds ends in the last throw, so a test
 * can't pass because nothing went wrong.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    // Any other error is rethrown as it is, so a programming error in the client isn't taken for a
    // reported failure.
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error("the call did not fail");
}

/**
 * Picks out the four fields callers depend on, so that one `toEqual` checks them together.
 * `uncertain` tells whether a write may have taken effect although the call failed.
 */
function summary(failure: ApiFailure) {
  return {
    message: failure.message,
    status: failure.status,
    code: failure.code,
    uncertain: failure.uncertain,
  };
}

/** Tracks whether a promise has settled, without an unhandled rejection. */
function settled(promise: Promise<unknown>) {
  // An object rather than a plain boolean, because the caller has to see the change that happens
  // after this function returned.
  const state = { done: false };
  // Both outcomes have a handler here, attached before the clock moves. The promise may thus
  // reject during `advance`, before `failureOf` awaits it, without being reported as unhandled.
  promise.then(
    () => {
      state.done = true;
    },
    () => {
      state.done = true;
    },
  );
  return state;
}

describe("request", () => {
  it("sends the JSON headers, the bearer token and the UTF-8 body", async () => {
    const { api } = makeApi();
    const reply = await api.call("POST", "/v1/test/echo", {
      body: { name: "Peña", n: 1 },
      token: "ab".repeat(32),
    });
    expect(reply).toEqual({
      method: "POST",
      target: "/v1/test/echo",
      query: {},
      content_type: "application/json",
      accept: "application/json",
      authorization: `Bearer ${"ab".repeat(32)}`,
      body: '{"name":"Peña","n":1}',
    });
  });

  it("sends no body and no authorization when none is given", async () => {
    const { api } = makeApi();
    const reply = await api.call("GET", "/v1/test/echo");
    // The JSON content type is sent even without a body, and the body arrives as an empty string.
    expect(reply).toMatchObject({ authorization: null, body: "", content_type: "application/json" });
  });

  // The refused forms are a fragment, dot segments (plain, percent-encoded or inside the query), a
  // backslash, another version prefix and a missing leading slash. As nothing leaves the client,
  // even a POST is not uncertain.
  it.each([
    "/v1/test/echo#x",
    "/v1/test/../echo",
    "/v1/test/echo?q=a..b",
    "/v2/test/echo",
    "v1/test/echo",
    "/v1/%2e%2e/v1/test/echo",
    "/v1/test/./echo",
    "/v1/test\\echo",
  ])("refuses %s without sending anything", async (path) => {
    const { api } = makeApi();
    const failure = await failureOf(api.call("POST", path, { body: { a: 1 } }));
    expect(summary(failure)).toEqual({
      message: INVALID_REQUEST_TEXT,
      status: null,
      code: null,
      uncertain: false,
    });
    expect(service.log).toEqual([]);
  });

  it("sends a search text with dots through the query string encoder", async () => {
    const { api } = makeApi();
    // Two dots in a row would make the path check refuse the call, as with `?q=a..b` above, and
    // ordinary URL encoding leaves dots alone. The encoder therefore writes each dot as %2E, and
    // the service decodes the original text. The undefined member is left out, and 5 arrives as
    // the string "5".
    const query = queryString({ q: "a..b c&d=é/..", after: 5, none: undefined });
    expect(query).toBe("?q=a%2E%2Eb%20c%26d%3D%C3%A9%2F%2E%2E&after=5");
    const reply = await api.call("GET", `/v1/test/echo${query}`);
    expect(reply.query).toEqual({ q: "a..b c&d=é/..", after: "5" });
    // With no members there is no lone question mark, so the result can be appended to a path
    // without a check.
    expect(queryString({})).toBe("");
  });

  it("fails every call after close as a connection failure, sending nothing", async () => {
    const { api } = makeApi();
    api.close();
    // After `close` a POST counts as uncertain although nothing was sent: it is reported like any
    // lost connection, unlike a refused path, which is certain.
    for (const [method, uncertain] of [
      ["GET", false],
      ["POST", true],
    ] as const) {
      const failure = await failureOf(api.call(method, "/v1/test/echo"));
      expect(summary(failure)).toEqual({ message: CONNECTION_TEXT, status: null, code: null, uncertain });
    }
    expect(service.log).toEqual([]);
  });

  it("refuses an unusable base URL", () => {
    // Each entry breaks one rule: plain http to a host that isn't local, a path not ending in
    // `/delivery-api`, a query, and credentials in the URL.
    for (const baseUrl of [
      "http://example.com/delivery-api",
      "https://example.com/api",
      "https://example.com/delivery-api?x=1",
      "https://user:pw@example.com/delivery-api",
    ]) {
      expect(() => new DeliveryApi(new FetchHttpClient(), { baseUrl })).toThrow();
    }
    // Plain http is accepted for localhost and the IPv6 loopback address, and further path
    // segments may come before the required ending.
    for (const baseUrl of [
      "https://api.tramelio.example/delivery-api",
      "http://localhost:8080/delivery-api",
      "http://[::1]:8080/x/delivery-api",
    ]) {
      expect(new DeliveryApi(new FetchHttpClient(), { baseUrl }).baseUrl).toBe(baseUrl);
    }
  });
});

describe("success replies", () => {
  // Even a 204, which by definition has no body, is refused, so an endpoint must answer with JSON.
  // The failure's status is null although one was received, and a write is uncertain because the
  // service may already have carried it out.
  it.each<[HttpMethod, number, boolean]>([
    ["GET", 204, false],
    ["POST", 204, true],
    ["GET", 200, false],
    ["POST", 200, true],
  ])("an empty body to %s with %i is unreadable", async (method, status, uncertain) => {
    const { api } = makeApi();
    service.script(method, "/v1/test/echo", { kind: "reply", status, raw: "" });
    const failure = await failureOf(api.call(method, "/v1/test/echo"));
    expect(summary(failure)).toEqual({ message: UNREADABLE_REPLY_TEXT, status: null, code: null, uncertain });
  });

  // The first three are valid JSON but not objects; the last two are cut short or followed by
  // extra text.
  it.each(['"text"', "5", "null", "{", '{"a":1} x'])("a body of %s is unreadable", async (raw) => {
    const { api } = makeApi();
    service.script("GET", "/v1/test/echo", { kind: "reply", status: 200, raw });
    expect((await failureOf(api.call("GET", "/v1/test/echo"))).message).toBe(UNREADABLE_REPLY_TEXT);
  });

  // 5 and 5.0 are the same JavaScript number, so the difference must be kept from the raw text.
  // `integerAt` gives 5 for the first and undefined for the second.
  it("keeps the integer marks of the decoded reply", async () => {
    const { api } = makeApi();
    service.script("GET", "/v1/test/echo", { kind: "reply", status: 201, raw: '{"a":5,"b":5.0}' });
    const reply = await api.call("GET", "/v1/test/echo");
    expect([integerAt(reply, "a"), integerAt(reply, "b")]).toEqual([5, undefined]);
  });

  // Wrapping depends on method, path and query together. The same `sos` list is wrapped for
  // `status=OPEN` but not for `status=CLOSED`, and a cursor that isn't a number or a company id of
  // 0 makes the array an unreadable reply.
  it.each<[HttpMethod, string, boolean]>([
    ["GET", "/v1/companies?after=5", true],
    ["GET", "/v1/companies", true],
    ["GET", "/v1/companies/3/subscription/payments?after=0", true],
    ["GET", "/v1/companies/3/members/9/ratings", true],
    ["GET", "/v1/super/support/tickets/4/messages?after=2", true],
    ["GET", "/v1/companies/3/orders?after=0&status=ACTIVE", true],
    ["GET", "/v1/companies/3/sos?after=1&status=OPEN", true],
    ["GET", "/v1/companies/3/sos?after=1&status=CLOSED", false],
    ["GET", "/v1/companies?after=x", false],
    ["GET", "/v1/companies/0/members", false],
    ["GET", "/v1/me", false],
    ["POST", "/v1/companies", false],
  ])("a JSON array to %s %s is wrapped: %s", async (method, path, wrapped) => {
    const { api } = makeApi();
    // Replies are scripted by path alone, so the query is cut off here while the call below keeps
    // it.
    service.script(method, path.split("?")[0], { kind: "reply", status: 200, body: [{ id: 1 }, 2.5] });
    const call = api.call(method, path);
    if (wrapped) {
      const reply = await call;
      expect(reply).toEqual({ items: [{ id: 1 }, 2.5] });
      // The integer marks must survive the wrapping, not just the values.
      expect(integerAt((reply.items as JsonObject[])[0], "id")).toBe(1);
    } else {
      const failure = await failureOf(call);
      expect(summary(failure)).toEqual({
        message: UNREADABLE_REPLY_TEXT,
        status: null,
        code: null,
        uncertain: method !== "GET",
      });
    }
  });

  it("decodes a body of exactly 2,097,152 bytes and refuses one byte more", async () => {
    const { api } = makeApi();
    service.script("GET", "/v1/test/echo", { kind: "oversize", bytes: 2_097_152 });
    const reply = await api.call("GET", "/v1/test/echo");
    // The body is `{"pad":"` (8 bytes), the padding and `"}` (2 bytes), so the padding is 10
    // shorter than the whole.
    expect((reply.pad as string).length).toBe(2_097_152 - 10);

    service.script("POST", "/v1/test/echo", { kind: "oversize", bytes: 2_097_153 });
    const failure = await failureOf(api.call("POST", "/v1/test/echo"));
    expect(summary(failure)).toEqual({
      message: UNREADABLE_REPLY_TEXT,
      status: null,
      code: null,
      uncertain: true,
    });
  });
});

describe("reply cache", () => {
  it("answers a GET whose body has the bytes of the read before with the value decoded then, and decodes any other body", async () => {
    const { api } = makeApi();
    const replies = new ReplyCache();
    // Each `begin` opens a new round, and a body is compared with the one held from the round
    // before. Without it the helper would not act like successive refreshes.
    const read = async (raw: string, path = "/v1/test/echo") => {
      replies.begin();
      service.script("GET", "/v1/test/echo", { kind: "reply", status: 200, raw });
      return api.call("GET", path, { replies });
    };
    const first = await read('{"a":1,"b":[2.0]}');
    // The same object is handed out again on a later read, so a change by one reader would show up
    // for the next. Freezing reaches nested values, here the array in `b`.
    expect(Object.isFrozen(first.b)).toBe(true);
    const again = await read('{"a":1,"b":[2.0]}');
    expect(again).toBe(first);
    // 2.0 is still not an integer in the reused value, so the marks are kept along with it.
    expect(integerAt(again.b as object, 0)).toBeUndefined();
    // One byte changed, same length: decoded anew.
    const changed = await read('{"a":1,"b":[3.0]}');
    expect(changed).not.toBe(first);
    expect(changed).toEqual({ a: 1, b: [3] });
    // Another request with the same bytes, and a body held two reads ago, are decoded anew.
    expect(await read('{"a":1,"b":[3.0]}', "/v1/test/echo?x=1")).not.toBe(changed);
    // The extra round has no read in it. Together with the `begin` inside `read`, it puts the
    // earlier body out of reach, though path and bytes are the same again.
    replies.begin();
    expect(await read('{"a":1,"b":[3.0]}')).not.toBe(changed);
    // An unreadable body is refused as without the cache, and a write is never answered from it.
    expect((await failureOf(read('{"a":1,"b":[3.0]'))).message).toBe(UNREADABLE_REPLY_TEXT);
    service.script("POST", "/v1/test/echo", { kind: "reply", status: 200, raw: '{"a":1}' });
    const posted = await api.call("POST", "/v1/test/echo", { replies });
    service.script("POST", "/v1/test/echo", { kind: "reply", status: 200, raw: '{"a":1}' });
    expect(await api.call("POST", "/v1/test/echo", { replies })).not.toBe(posted);
  });

  it("compares whole bodies, and refuses an unreadable one as without it", async () => {
    const { api } = makeApi();
    const replies = new ReplyCache();
    const read = async (raw: string) => {
      replies.begin();
      service.script("GET", "/v1/companies", { kind: "reply", status: 200, raw });
      return api.call("GET", "/v1/companies", { replies });
    };
    // A bare list, wrapped as "items", is answered again as the same frozen value.
    const list = await read('[{"id":1,"name":"é"}]');
    expect(Object.isFrozen(list)).toBe(true);
    expect(await read('[{"id":1,"name":"é"}]')).toBe(list);
    // The same text with one more byte at its end, then a body that is not JSON.
    expect(await read('[{"id":1,"name":"é"}] ')).not.toBe(list);
    expect((await failureOf(read('[{"id":1,"name":"é"}'))).message).toBe(UNREADABLE_REPLY_TEXT);
  });

  it("compares a body with the one decoded then, not with the client's buffer as it is now", () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    // A client that writes into the buffer it answered: the next body is compared with the
    // bytes decoded then, not with the buffer as it is now.
    const replies = new ReplyCache();
    const buffer = bytes('{"items":[1]}');
    const first = replies.decode("GET", "/v1/x", buffer);
    replies.begin();
    // Both texts are 13 bytes long, so this overwrites the whole buffer. If the cache held the
    // buffer itself rather than its own copy, the comparison would match the buffer with itself
    // and wrongly answer `[1]`.
    buffer.set(new TextEncoder().encode('{"items":[2]}'));
    const second = replies.decode("GET", "/v1/x", buffer);
    expect([first, second]).toEqual([{ items: [1] }, { items: [2] }]);
    // Bytes that are not UTF-8 are unreadable, held reply or not.
    expect(() => replies.decode("GET", "/v1/x", new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(
      UNREADABLE_REPLY_TEXT,
    );
  });
});

describe("refused replies", () => {
  // Every body carries a code, yet the result is null because this path isn't one whose codes are
  // read. Only a write answered with a 5xx status is uncertain; a 4xx or 302 is a definite
  // refusal.
  it.each<[HttpMethod, number, string, boolean]>([
    ["POST", 400, "Código incorrecto, vencido o utilizado. Revisa los datos.", false],
    ["GET", 401, "La sesión venció o los datos de acceso no son correctos.", false],
    ["PUT", 403, "Tu cuenta no tiene acceso a esta acción.", false],
    ["DELETE", 404, "El recurso ya no está disponible para tu cuenta.", false],
    ["POST", 409, "El registro cambió. Actualiza el estado antes de volver a intentar.", false],
    ["POST", 422, "Revisa los datos ingresados.", false],
    ["GET", 429, "Has realizado varias solicitudes. Espera un momento antes de continuar.", false],
    ["POST", 302, "No pudimos completar la solicitud.", false],
    ["GET", 302, "No pudimos completar la solicitud.", false],
    ["POST", 500, "No pudimos completar la solicitud.", true],
    ["GET", 500, "No pudimos completar la solicitud.", false],
    ["PUT", 503, "El servicio no está disponible en este momento.", true],
    ["GET", 503, "El servicio no está disponible en este momento.", false],
    ["POST", 418, "No pudimos completar la solicitud.", false],
  ])("%s answered %i", async (method, status, message, uncertain) => {
    const { api } = makeApi();
    service.script(method, "/v1/test/echo", { kind: "reply", status, body: { code: "OTP_INVALID" } });
    const failure = await failureOf(api.call(method, "/v1/test/echo"));
    expect(summary(failure)).toEqual({ message, status, code: null, uncertain });
  });

  const conflict = "El registro cambió. Actualiza el estado antes de volver a intentar.";
  const wrongCode = "Código incorrecto, vencido o utilizado. Revisa los datos.";
  // A code counts only on the exact verify path and with its own status: `OTP_INVALID` is kept
  // with 400 but dropped with 409. `toString` guards against a lookup that finds members inherited
  // from Object. An array, cut-off JSON or an empty body falls back to the general text for the
  // status.
  it.each<[string, number, string, string | null, string]>([
    [
      "/v1/auth/verify",
      409,
      '{"code":"ACCOUNT_ALREADY_REGISTERED"}',
      "ACCOUNT_ALREADY_REGISTERED",
      "Este correo ya está registrado. Inicia sesión o recupera tu contraseña.",
    ],
    [
      "/v1/auth/verify",
      400,
      '{"code":"OTP_INVALID","message":"x"}',
      "OTP_INVALID",
      "Código incorrecto, vencido o utilizado. Solicita otro si es necesario.",
    ],
    [
      "/v1/auth/verify",
      400,
      '{"code":"AUTH_VERIFICATION_FAILED"}',
      "AUTH_VERIFICATION_FAILED",
      "No se pudo completar la verificación de la cuenta. Revisa los datos o solicita soporte.",
    ],
    ["/v1/auth/invite/verify", 409, '{"code":"ACCOUNT_ALREADY_REGISTERED"}', null, conflict],
    ["/v1/auth/verify", 409, '{"code":"OTP_INVALID"}', null, conflict],
    ["/v1/auth/verify", 400, '{"code":"toString"}', null, wrongCode],
    ["/v1/auth/verify", 400, '["OTP_INVALID"]', null, wrongCode],
    ["/v1/auth/verify", 400, '{"code":"OTP_INVALID"', null, wrongCode],
    ["/v1/auth/verify", 400, "", null, wrongCode],
  ])("POST %s answered %i with %s", async (path, status, raw, code, message) => {
    const { api } = makeApi();
    service.script("POST", path, { kind: "reply", status, raw });
    const failure = await failureOf(api.call("POST", path, { body: { code: "123456" } }));
    expect(summary(failure)).toEqual({ message, status, code, uncertain: false });
  });

  it("keeps the verify code only from an error body of at most 16,384 bytes", async () => {
    const { api } = makeApi();
    // Pads to an exact size: the start is 29 characters and the end 2, so 16,384 takes 16,353
    // times "x". All of it is ASCII, so characters equal bytes.
    const body = (size: number) => {
      const start = '{"code":"OTP_INVALID","pad":"';
      return `${start}${"x".repeat(size - start.length - 2)}"}`;
    };
    for (const [size, code] of [
      [16_384, "OTP_INVALID"],
      [16_385, null],
      [100_000, null],
    ] as const) {
      service.script("POST", "/v1/auth/verify", { kind: "reply", status: 400, raw: body(size) });
      const failure = await failureOf(api.call("POST", "/v1/auth/verify", { body: {} }));
      expect([size, failure.status, failure.code]).toEqual([size, 400, code]);
    }
  });

  it("gives up an error body after 5 s without a chunk and keeps the status", async () => {
    const { api, http, clock } = makeApi();
    service.script("POST", "/v1/auth/verify", { kind: "stall", ms: 30_000, status: 409 });
    const call = api.call("POST", "/v1/auth/verify", { body: {} });
    const state = settled(call);
    // Waits in real time for the first chunk while the fake clock stands still. Moving the clock
    // earlier could run into the separate 20 s limit for the headers.
    await vi.waitFor(() => expect(http.chunks).toBe(1));
    await clock.advance(4_999);
    expect(state.done).toBe(false);
    await clock.advance(1);
    const failure = await failureOf(call);
    // The status is already known, so losing the body costs only the code: this stays a definite
    // 409, not a connection failure.
    expect(summary(failure)).toEqual({ message: conflict, status: 409, code: null, uncertain: false });
  });
});

describe("time limits and lost connections", () => {
  it.each<[HttpMethod, boolean]>([
    ["GET", false],
    ["POST", true],
  ])("%s without reply headers within 20 s fails as a connection failure", async (method, uncertain) => {
    const { api, clock } = makeApi();
    service.script(method, "/v1/test/echo", { kind: "delay", ms: 30_000 });
    const call = api.call(method, "/v1/test/echo");
    const state = settled(call);
    // The logged request shows that the call has really gone out before fake time passes.
    await vi.waitFor(() => expect(service.log.length).toBe(1));
    await clock.advance(19_999);
    expect(state.done).toBe(false);
    await clock.advance(1);
    const failure = await failureOf(call);
    expect(summary(failure)).toEqual({ message: CONNECTION_TEXT, status: null, code: null, uncertain });
  });

  it.each<[HttpMethod, boolean]>([
    ["GET", false],
    ["PUT", true],
  ])("%s whose success body stalls for 20 s fails as a connection failure", async (method, uncertain) => {
    const { api, http, clock } = makeApi();
    service.script(method, "/v1/test/echo", { kind: "stall", ms: 30_000 });
    const call = api.call(method, "/v1/test/echo");
    const state = settled(call);
    await vi.waitFor(() => expect(http.chunks).toBe(1));
    // A stalled success body gets 20 s, against 5 s for an error body, and its failure carries no
    // status, since the result itself is lost.
    await clock.advance(19_999);
    expect(state.done).toBe(false);
    await clock.advance(1);
    const failure = await failureOf(call);
    expect(summary(failure)).toEqual({ message: CONNECTION_TEXT, status: null, code: null, uncertain });
  });

  it.each<[HttpMethod, boolean]>([
    ["GET", false],
    ["POST", true],
  ])("%s whose connection drops without a reply is uncertain: %s", async (method, uncertain) => {
    const { api } = makeApi();
    service.script(method, "/v1/test/echo", { kind: "drop" });
    const failure = await failureOf(api.call(method, "/v1/test/echo"));
    expect(summary(failure)).toEqual({ message: CONNECTION_TEXT, status: null, code: null, uncertain });
  });

  // Chunks come at 15, 30 and 45 s and the end at 60 s. The total is three times the 20 s limit,
  // but no single gap exceeds it, so the call must succeed.
  it("restarts the body limit with every chunk", async () => {
    const clock = new FakeClock();
    const chunks = ['{"a":', "1,", '"b":2}'].map((text) => new TextEncoder().encode(text));
    const http: HttpClient = {
      send: async () => ({
        status: 200,
        read: () =>
          new Promise((resolve) => {
            // The timer is set only when `read` is called, so each wait starts after the previous
            // chunk was taken. Once the list is empty, `shift` gives undefined, which becomes the
            // null that ends the body.
            clock.after(15_000, () => resolve(chunks.shift() ?? null));
          }),
        cancel: () => undefined,
      }),
      close: () => undefined,
    };
    const api = new DeliveryApi(http, { baseUrl: "https://api.example/delivery-api", clock });
    const call = api.call("GET", "/v1/x");
    const state = settled(call);
    // One advance has to fire all four timers, although each later one is set only while the clock
    // is already moving.
    await clock.advance(60_000);
    expect(state.done).toBe(true);
    expect(await call).toEqual({ a: 1, b: 2 });
  });
});
