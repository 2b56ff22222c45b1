/*
 * Shows the platform team one client company's subscription and payments and lets them make four
 * changes. A state object holds what was read and makes the calls; the component draws it and
 * supplies the dialog. An edit runs from the dialog's values through a request body to the
 * service, directly for three actions and through a journal for a payment, and then reads the data
 * again. Replies are checked before they are stored. A counter raised when the session stops
 * fitting lets reads begun before that moment be dropped.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { ApiFailure, StaleOperation } from "../core/api";
import { isJsonObject, type Json, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { FormatFailure } from "../core/readers";
import { financeAmount } from "../finance/finance_models";
import { StatusMessage } from "../ui/brand";
import { deliveryDate } from "../ui/dates";
import { useNavigator } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryRefresh } from "../ui/refresh";
import { DeliveryScaffold, PageIntro } from "../ui/screen_parts";
import { useModel } from "../ui/use_model";
import { useOwned } from "../ui/use_owned";
import { ReleaseController, type ReleaseHost } from "./release_controller";
import { localDayText, ReleaseField, type ReleaseFormHost, releaseForm, releaseLabel } from "./release_forms";

export const READ_FAILED_TEXT = "No se pudo consultar.";
export const UNCONFIRMED_TEXT = "No se confirmó el cambio. Actualiza antes de intentar nuevamente.";
export const SESSION_TEXT = "Verifica tu sesión para continuar.";
export const NO_PAYMENTS_TEXT = "No hay pagos registrados.";
export const FIRST_PAYMENTS_TEXT = "Se muestran los primeros 100 pagos.";
export const PAYMENT_LABEL = "Pago de suscripción";
export const PAYMENT_EXPLANATION =
  "Registra un pago recibido. Esta acción no cobra ni transfiere dinero. Fechas a medianoche de Ecuador continental; máximo 32 días.";
/** Payment periods are days of continental Ecuador, sent as their midnight. */
export const ECUADOR_MIDNIGHT = "T00:00:00-05:00";
/**
 * A list of exactly this length makes the page say that it shows the first payments; the read
 * starts from after=0 and does not ask for later ones.
 */
const PAYMENTS_PAGE = 100;

/** The subscription's fields shown, in this order, with their labels. */
export const SUBSCRIPTION_LINES: readonly (readonly [string, string])[] = [
  ["company_name", "Empresa"],
  ["status", "Estado"],
  ["subscription_status", "Suscripción"],
  ["agreed_base", "Base mensual USD"],
  ["agreed_per_delivery", "Por delivery USD"],
  ["delivery_limit", "Límite de deliveries"],
  ["currency", "Moneda"],
  ["starts_at", "Inicio de vigencia"],
  ["ends_at", "Vencimiento"],
];

/**
 * The text is also the end of a URL: three actions are sent as a PUT to the company's path plus
 * this text, so renaming one changes the request. Payments go by POST through the journal.
 */
export type CompanyAction = "status" | "subscription/status" | "subscription/terms" | "subscription/payments";

/** The four edits, in the order of their buttons, with the button's text. */
export const COMPANY_ACTIONS: readonly (readonly [CompanyAction, string])[] = [
  ["status", "Estado de empresa"],
  ["subscription/status", "Estado de suscripción"],
  ["subscription/terms", "Condiciones comerciales"],
  ["subscription/payments", "Registrar pago recibido"],
];

/** What the page uses of the session controller. */
export type SuperCompanyHost = ReleaseHost & ReleaseFormHost;

/** The tools' dialog form, as the page asks it (a test may answer it itself). */
export type AskForm = (
  title: string,
  fields: readonly ReleaseField[],
  explanation: string | null,
) => Promise<JsonObject | null>;

/** The day `days` calendar days after `date`'s local day, as YYYY-MM-DD. */
function localDayPlus(date: Date, days: number): string {
  // Date carries extra days into the next month: 15 May plus 30 is day 45 of May, that is 14 June.
  // Adding calendar days, not milliseconds, keeps the result right when a day is not 24 hours
  // long.
  const next = new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
  return localDayText(next);
}

/** The fields of one edit's dialog; the payment's periods start today and in 30 days on the phone's calendar. */
export function actionFields(action: CompanyAction, today: Date): ReleaseField[] {
  const reason = new ReleaseField("reason", "Motivo", "text", "");
  switch (action) {
    case "status":
      return [
        new ReleaseField("status", "Estado de empresa", "choice", "ACTIVE", [
          "ACTIVE",
          "SUSPENDED",
          "CLOSED",
        ]),
        reason,
      ];
    case "subscription/status":
      return [
        new ReleaseField("status", "Estado de suscripción", "choice", "ACTIVE", [
          "ACTIVE",
          "SUSPENDED",
          "CANCELLED",
        ]),
        reason,
      ];
    case "subscription/terms":
      return [
        new ReleaseField("agreed_base", "Base mensual USD", "text", ""),
        new ReleaseField("agreed_per_delivery", "Valor por delivery USD", "text", ""),
        reason,
      ];
    // With today 2026-05-01 the period offered ends on 2026-05-31, within the 32 days named in the
    // explanation.
    case "subscription/payments":
      return [
        new ReleaseField("amount", "Importe USD", "text", ""),
        new ReleaseField("reference", "Referencia del pago", "text", ""),
        new ReleaseField("delivery_limit", "Límite de deliveries", "int", ""),
        new ReleaseField("period_start", "Inicio del período", "date", localDayText(today)),
        new ReleaseField("period_end", "Fin del período", "date", localDayPlus(today, 30)),
      ];
  }
}

/**
 * A missing or non-string value is read as empty text, so the key stays in the body.
 */
function text(values: JsonObject, key: string): string {
  const value = values[key];
  return typeof value === "string" ? value : "";
}

/**
 * The body of one edit from the dialog's values, keys in their order. Typed
 * amounts are sent in their canonical form (zero allowed for the terms,
 * refused for a payment); a refused amount throws `FormatFailure` with its text.
 */
export function actionBody(action: CompanyAction, values: JsonObject): JsonObject {
  switch (action) {
    case "status":
    case "subscription/status":
      return { status: text(values, "status"), reason: text(values, "reason") };
    case "subscription/terms":
      // An amount typed as "12,5" goes out as "12.50", and "0" as "0.00".
      return {
        agreed_base: financeAmount(text(values, "agreed_base"), { zero: true }),
        agreed_per_delivery: financeAmount(text(values, "agreed_per_delivery"), { zero: true }),
        reason: text(values, "reason"),
      };
    case "subscription/payments":
      // The limit is passed on as the dialog gave it, null when absent. A day such as "2026-05-01"
      // becomes "2026-05-01T00:00:00-05:00", which is 05:00 UTC whatever zone the phone is in.
      return {
        amount: financeAmount(text(values, "amount")),
        reference: text(values, "reference"),
        delivery_limit: values.delivery_limit ?? null,
        period_start: `${text(values, "period_start")}${ECUADOR_MIDNIGHT}`,
        period_end: `${text(values, "period_end")}${ECUADOR_MIDNIGHT}`,
      };
  }
}

/** One "{label}: {value}" line per present field of the subscription. */
export function subscriptionLines(subscription: JsonObject): string[] {
  const lines: string[] = [];
  for (const [key, label] of SUBSCRIPTION_LINES) {
    const value = subscription[key];
    if (value === undefined || value === null) continue;
    // Of the listed keys, starts_at and ends_at are shown as dates. The rest is turned into text
    // first, so a numeric limit of 500 reaches releaseLabel as "500".
    const shown = key.endsWith("_at") ? deliveryDate(value) : releaseLabel(String(value));
    lines.push(`${label}: ${shown}`);
  }
  return lines;
}

/** A subscription reply whose shown fields are plain values, else the reply is refused. */
function checkedSubscription(reply: JsonObject): JsonObject {
  for (const [key] of SUBSCRIPTION_LINES) {
    const value: Json | undefined = reply[key];
    // typeof null is "object", so null is let through first. An object here would be drawn as
    // "[object Object]"; fields that are not shown are not checked.
    if (value !== undefined && value !== null && typeof value === "object") throw new FormatFailure();
  }
  return reply;
}

/**
 * An empty list passes. The fields inside each payment are not checked here, so the page turns
 * them into text itself.
 */
function checkedPayments(reply: JsonObject): JsonObject[] {
  const items = reply.items;
  if (!Array.isArray(items) || !items.every(isJsonObject)) throw new FormatFailure();
  return items as JsonObject[];
}

/**
 * The state of the platform team's page of one client company: its
 * subscription and payments, read directly, and the four edits. The page is
 * available only for the session, user and platform-team flag it was opened
 * with; anything else makes it unavailable for good.
 */
export class SuperCompanyState extends ChangeNotifier {
  readonly host: SuperCompanyHost;
  readonly companyId: number;
  readonly identity: string;
  subscription: JsonObject | null = null;
  payments: JsonObject[] = [];
  message: string | null = null;
  /**
   * Set once the dialog is answered and held through the write and the refresh after it.
   */
  busy = false;
  /**
   * Raised on each host change that finds the page unavailable. Async work notes the number at its
   * start and compares it later, which catches a lock followed by an unlock during a call, when
   * available is true again.
   */
  generation = 0;
  /** True while the page is on screen. */
  shown = true;
  readonly #ask: AskForm;
  readonly #unlisten: () => void;

  constructor(host: SuperCompanyHost, companyId: number, ask: AskForm) {
    super();
    this.host = host;
    this.companyId = companyId;
    this.#ask = ask;
    // Reads this.host, so it has to follow that assignment.
    this.identity = this.scope;
    this.#unlisten = host.addListener(() => this.#hostChanged());
  }

  /**
   * With token "abc", user 7 and the platform flag true this gives "abc:7:true". The selected
   * company is not part of it, so switching company does not close the page.
   */
  get scope(): string {
    const h = this.host;
    return [h.session?.token ?? "null", h.profile?.id ?? "null", h.profile?.isSuper ?? "null"].join(":");
  }

  /**
   * A matching identity is not enough: a page built without a session would match as
   * "null:null:null", hence the separate checks of the session and the flag.
   */
  get available(): boolean {
    const h = this.host;
    return (
      this.identity === this.scope && h.authenticated && h.active && !h.locked && h.profile?.isSuper === true
    );
  }

  get #base(): string {
    return `/v1/super/companies/${this.companyId}`;
  }

  #current(g: number): boolean {
    return this.shown && !this.disposed && this.generation === g && this.available;
  }

  #hostChanged(): void {
    if (!this.available) {
      // Without a new number, a read begun before a lock could put its data back after the unlock.
      this.generation++;
      this.subscription = null;
      this.payments = [];
      this.message = null;
    }
    this.notify();
  }

  async refresh(): Promise<void> {
    if (!this.available) return;
    const g = this.generation;
    try {
      // Nothing is stored until both reads have passed their checks, so a failure in the second
      // leaves the former subscription and payments together.
      const subscription = checkedSubscription(
        await this.host.authorizedCall("GET", `${this.#base}/subscription`),
      );
      const payments = checkedPayments(
        await this.host.authorizedCall("GET", `${this.#base}/subscription/payments?after=0`),
      );
      if (!this.#current(g)) return;
      this.subscription = subscription;
      this.payments = payments;
    } catch (error) {
      if (error instanceof StaleOperation || !this.#current(g)) return;
      this.message = error instanceof ApiFailure ? error.message : READ_FAILED_TEXT;
    }
    this.notify();
  }

  async edit(action: CompanyAction): Promise<void> {
    if (!this.available || this.busy) return;
    const g = this.generation;
    const payment = action === "subscription/payments";
    // Busy is still false while the dialog is open, so the check after it looks again for another
    // edit begun meanwhile and for a session change. A cancelled dialog gives null.
    const values = await this.#ask(
      `Administrar empresa #${this.companyId}`,
      actionFields(action, this.host.clock.now().toDate()),
      payment ? PAYMENT_EXPLANATION : null,
    );
    if (values === null || !this.#current(g) || this.busy) return;
    this.busy = true;
    this.notify();
    try {
      // Inside the try because a refused amount throws here: nothing has been sent, and the
      // finally block clears busy.
      const body = actionBody(action, values);
      if (payment) await this.#pay(body);
      else await this.host.authorizedCall("PUT", `${this.#base}/${action}`, body);
      // A good refresh does not touch message, so a text set by #pay for a kept or unconfirmed
      // payment stays on view.
      if (this.shown && !this.disposed && this.generation === g) await this.refresh();
    } catch (error) {
      if (this.shown && !this.disposed) {
        // These two failures bring their own text. Anything else leaves the outcome open and gets
        // the unconfirmed text, except a StaleOperation after the generation moved on, which adds
        // none.
        if (error instanceof FormatFailure) this.message = error.message;
        else if (error instanceof ApiFailure) this.message = error.message;
        else if (!(error instanceof StaleOperation) || this.generation === g) this.message = UNCONFIRMED_TEXT;
      }
    } finally {
      // Not tied to the generation: after a lock and an unlock the buttons must work again.
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** The payment through a journal controller made for this one write. */
  async #pay(body: JsonObject): Promise<void> {
    // The journal keeps writes in the user's stored queue, so a refused payment stays there, and a
    // write of another tool that is still waiting stops this one with a text in journal.error.
    const journal = new ReleaseController(this.host);
    try {
      const reply = await journal.write("POST", `${this.#base}/subscription/payments`, body, PAYMENT_LABEL);
      // A write that stopped without a reply or a text (not sent, or sent and then dropped) is not a success.
      this.message = journal.error ?? (reply === null ? UNCONFIRMED_TEXT : null);
    } finally {
      journal.dispose();
    }
  }

  override dispose(): void {
    // Cleared first, so that a read still under way is dropped by #current.
    this.shown = false;
    this.#unlisten();
    super.dispose();
  }
}

/** The page of one client company, pushed from the platform team's company list. */
export function SuperCompany({ controller, companyId }: { controller: SuperCompanyHost; companyId: number }) {
  const navigator = useNavigator();
  const state = useModel(
    useOwned(
      () =>
        new SuperCompanyState(controller, companyId, (title, fields, explanation) =>
          releaseForm(navigator, controller, title, fields, explanation),
        ),
    ),
  );

  // The constructor makes no call, so this is the first read. refresh turns its own failures into
  // a message, so the promise is not awaited.
  useEffect(() => {
    void state.refresh();
  }, [state]);

  // Built apart from the body, so that going back also works while the session text is shown.
  const appBar = <PageBar title={`Empresa #${companyId}`} onBack={() => navigator.handleBack()} />;

  // Pulling to refresh is off while an edit runs, as are the buttons. A payment without a numeric
  // id gets its index as key, such as "i3", which cannot clash with an id of 3.
  const body = state.available ? (
    <DeliveryRefresh onRefresh={() => state.refresh()} enabled={state.available && !state.busy}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <PageIntro
          title="Plan y suscripción"
          subtitle="Estados, condiciones y pagos de la empresa."
          glyph="company"
        />
        {state.message !== null && <StatusMessage text={state.message} error />}
        {state.subscription !== null && (
          <Card>
            <CardContent>
              {subscriptionLines(state.subscription).map((line) => (
                <Typography key={line}>{line}</Typography>
              ))}
            </CardContent>
          </Card>
        )}
        {COMPANY_ACTIONS.map(([action, label]) => (
          <Button
            key={action}
            variant="outlined"
            disabled={state.busy}
            onClick={() => void state.edit(action)}
          >
            {label}
          </Button>
        ))}
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          Pagos registrados
        </Typography>
        {state.payments.map((payment, index) => (
          <Card key={typeof payment.id === "number" ? payment.id : `i${index}`}>
            <CardContent>
              <Typography sx={{ fontWeight: 600 }}>
                {`${String(payment.amount ?? "")} ${String(payment.currency ?? "")} · ${String(payment.reference ?? "")}`}
              </Typography>
              <Typography sx={{ fontSize: 14 }}>
                {`${deliveryDate(payment.period_start)} — ${deliveryDate(payment.period_end)}`}
              </Typography>
            </CardContent>
          </Card>
        ))}
        {state.payments.length === 0 && <Typography>{NO_PAYMENTS_TEXT}</Typography>}
        {state.payments.length === PAYMENTS_PAGE && <Typography>{FIRST_PAYMENTS_TEXT}</Typography>}
      </Stack>
    </DeliveryRefresh>
  ) : (
    <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography sx={{ textAlign: "center" }}>{SESSION_TEXT}</Typography>
    </Box>
  );

  return <DeliveryScaffold appBar={appBar} body={body} />;
}
