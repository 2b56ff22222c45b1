/*
 * Renders the form and confirmation dialogs of the finance page and runs the user flows that open
 * them. A write flow notes the controller's generation, collects raw strings through `form`,
 * parses them, shows a summary through `confirm`, and then calls the controller with the same
 * generation it noted at the start. The lookup and quote flows skip the confirmation. The dialogs
 * watch the controller and swap their content for a notice once that generation is no longer
 * current. Nothing is caught here, so a parsing error rejects the flow's promise and ends it
 * before the controller's write is called.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { adminText, wholeNumber } from "../admin/admin_models";
import { FormatFailure } from "../core/readers";
import type { Instant } from "../core/time";
import type { Clock } from "../platform/clock";
import { AbandonDialog as SharedAbandonDialog } from "../ui/abandon_dialog";
import type { Navigator } from "../ui/navigator";
import { useRoute } from "../ui/navigator";
import { useModel } from "../ui/use_model";
import type { FinanceController } from "./finance_controller";
import {
  type FinanceRecord,
  type FinanceRule,
  financeAmount,
  financeDate,
  financeLabels,
  financeMoney,
  moneyText,
  RULE_KINDS,
  rateMaximum,
} from "./finance_models";

export const FORM_CHANGED_TITLE = "Sesión o empresa cambiada";
export const CONFIRM_CHANGED_TITLE = "Datos o sesión cambiados";
export const CHANGED_TEXT = "Cierra esta ventana y actualiza.";
export const NO_ACTIVE_RULE_TEXT = "No hay reglas activas en esta página.";
export const UNTIL_AFTER_FROM_TEXT = "El fin debe ser posterior al inicio.";
export const INVALID_NUMBER_TEXT = "Identificador inválido";

/** Ordered code → label options of one drop-down. */
export type Choices = Readonly<Record<string, Readonly<Record<string, string>>>>;
/**
 * Raw text by field key, exactly as typed or chosen. Parsing is left to the flow that opened the
 * form.
 */
export type FormValues = Record<string, string>;

/**
 * Labels of drop-downs by key. A key that is absent, such as `rule` in the quote form, is labelled
 * with the key itself.
 */
const CHOICE_LABELS: Readonly<Record<string, string>> = { method: "Medio", kind: "Tipo" };
/**
 * Keys whose text box starts with two rows, in whichever form they appear.
 */
const MULTILINE = new Set(["reason", "reference"]);

/**
 * Builds its inputs from two maps: `fields` gives the text boxes and `choices` the native
 * drop-downs, each in the order of its keys. It closes with a copy of the strings, or with null
 * when the user goes back.
 */
function FormDialog({
  controller,
  g,
  title,
  fields,
  choices,
  initial,
}: {
  controller: FinanceController;
  /**
   * The generation under which the dialog was opened. It stays fixed while the controller moves
   * on, which is how a change of scope shows up in `valid`.
   */
  g: number;
  title: string;
  fields: Readonly<Record<string, string>>;
  choices: Choices;
  initial: Readonly<Record<string, string>>;
}) {
  const c = useModel(controller);
  const { pop } = useRoute();
  // The initializer runs once, on the first render, so later renders don't overwrite what the user
  // has typed. Each text field gets a string, at least an empty one, which keeps its input
  // controlled.
  const [values, setValues] = useState<FormValues>(() => {
    const start: FormValues = {};
    for (const key of Object.keys(fields)) start[key] = initial[key] ?? "";
    // A drop-down without an initial value starts at its first option, because a native select
    // displays that option without firing a change. The payment form therefore starts with PAYMENT
    // and CASH even if neither list is touched.
    for (const [key, options] of Object.entries(choices))
      start[key] = initial[key] ?? Object.keys(options)[0];
    return start;
  });
  // A running write also blocks the form. `canWrite` is not tested here; flows that need it before
  // opening a form test it themselves, and the confirmation tests it again.
  const valid = c.current(g) && !c.writing;
  // Merges into the latest state rather than the values of this render, so two changes made before
  // the next render are both kept.
  const set = (key: string, value: string) => setValues((old) => ({ ...old, [key]: value }));
  return (
    <>
      <DialogTitle>{valid ? title : FORM_CHANGED_TITLE}</DialogTitle>
      <DialogContent className="finance-form">
        {valid ? (
          <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", paddingTop: "8px" }}>
            {Object.entries(fields).map(([key, label]) => (
              <TextField
                key={key}
                label={label}
                value={values[key]}
                multiline={MULTILINE.has(key)}
                minRows={MULTILINE.has(key) ? 2 : undefined}
                onChange={(event) => set(key, event.target.value)}
                slotProps={{ htmlInput: { name: key } }}
              />
            ))}
            {Object.entries(choices).map(([key, options]) => (
              <TextField
                key={key}
                select
                label={CHOICE_LABELS[key] ?? key}
                value={values[key]}
                onChange={(event) => set(key, event.target.value)}
                slotProps={{ select: { native: true }, htmlInput: { name: key } }}
              >
                {Object.entries(options).map(([code, label]) => (
                  <option key={code} value={code}>
                    {label}
                  </option>
                ))}
              </TextField>
            ))}
          </Box>
        ) : (
          <Typography>{CHANGED_TEXT}</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(null)}>Volver</Button>
        <Button variant="contained" disabled={!valid} onClick={() => pop({ ...values })}>
          Revisar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows a finished summary and closes with true or false. The texts are fixed when it opens; only
 * `valid` follows the controller, and losing it hides the summary and disables the confirming
 * button.
 */
function ConfirmDialog({
  controller,
  g,
  title,
  text,
  company,
}: {
  controller: FinanceController;
  g: number;
  title: string;
  text: string;
  company: string;
}) {
  const c = useModel(controller);
  const { pop } = useRoute();
  // Stricter than the form: the generation must still match and writing must be permitted at this
  // moment, not just when the flow began.
  const valid = c.current(g) && c.canWrite;
  return (
    <>
      <DialogTitle>{valid ? title : CONFIRM_CHANGED_TITLE}</DialogTitle>
      <DialogContent className="finance-confirm">
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {valid ? `${company}\n\n${text}` : CHANGED_TEXT}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>Volver</Button>
        <Button variant="contained" disabled={!valid} onClick={() => pop(true)}>
          Confirmar registro
        </Button>
      </DialogActions>
    </>
  );
}

/** The warned confirmation before a blocking request is dropped for good. */
/** The confirmation before the finance journal's blocking entry is abandoned. */
export function AbandonDialog({
  controller,
  g,
  text,
}: {
  controller: FinanceController;
  g: number;
  text: string;
}) {
  // The condition is passed as a function, so it can be evaluated again while the dialog is open.
  // It fails as soon as the generation changes or there is no longer an offer to abandon.
  return (
    <SharedAbandonDialog
      model={controller}
      valid={() => controller.current(g) && controller.abandonOffer !== null}
      text={text}
      changedTitle={CONFIRM_CHANGED_TITLE}
      changedText={CHANGED_TEXT}
      className="finance-abandon"
    />
  );
}

/** The dialogs and action flows of the finance page. */
export class FinanceDialogs {
  /**
   * `mounted` is an object and not a plain boolean, so a flow that resumes after an await reads
   * the present value instead of the one it started with.
   */
  constructor(
    readonly controller: FinanceController,
    readonly navigator: Navigator,
    readonly mounted: { readonly current: boolean },
    readonly clock: Clock,
    /** Shows a flow's own message on the page. */
    readonly setMessage: (text: string) => void,
  ) {}

  /**
   * Empty when there is no membership, so callers can put it into a text without a null test.
   */
  get company(): string {
    return this.controller.host.membership?.companyName ?? "";
  }

  /** The typed values, or null when closed without them or after the scope changed. */
  async form(
    title: string,
    fields: Readonly<Record<string, string>>,
    options: { choices?: Choices; initial?: Readonly<Record<string, string>> } = {},
  ): Promise<FormValues | null> {
    // Taken before the dialog opens, so that a switch of scope while the user is typing can be
    // detected afterwards.
    const g = this.controller.generation;
    const values = await this.navigator.push<FormValues | null>(
      () => (
        <FormDialog
          controller={this.controller}
          g={g}
          title={title}
          fields={fields}
          choices={options.choices ?? {}}
          initial={options.initial ?? {}}
        />
      ),
      { kind: "dialog" },
    );
    // Four cases end the flow alike: a dialog closed without a result, the back button's null, a
    // page that has gone, and a generation that moved on. Callers need only one null test.
    if (values === undefined || values === null || !this.mounted.current || !this.controller.current(g))
      return null;
    return values;
  }

  /**
   * Takes the generation from the start of the flow instead of reading it again; otherwise a
   * change made between the form and this dialog would pass as current.
   */
  async confirm(title: string, text: string, g: number): Promise<boolean> {
    // Read before the push, so the heading keeps the company that was selected when the dialog
    // opened.
    const company = this.company;
    const answer = await this.navigator.push<boolean>(
      () => <ConfirmDialog controller={this.controller} g={g} title={title} text={text} company={company} />,
      { kind: "dialog" },
    );
    // Only an explicit true counts as consent, so a dialog dismissed without an answer is a
    // refusal. The generation is not compared here; flows hand `g` on to the controller.
    return answer === true && this.mounted.current;
  }

  async lookUpOrder(): Promise<void> {
    // Only loads an order, so it has neither a `canWrite` test nor a confirmation.
    const values = await this.form("Consultar pedido", { id: "Número de pedido" });
    if (values === null) return;
    await this.controller.loadOrder(wholeNumber(values.id));
  }

  async collect(): Promise<void> {
    const c = this.controller;
    const g = c.generation;
    // Keeps the order seen at the start, so the pending amount and the number in both dialogs
    // belong to one order even if the controller's `order` is replaced meanwhile.
    const order = c.order;
    if (order === null || !c.canWrite || order.collectionPending === null) return;
    const pending = moneyText(order.collectionPending);
    const values = await this.form(
      "Registrar cobro",
      { amount: "Importe recibido USD", reference: "Referencia del cobro" },
      { initial: { amount: pending } },
    );
    if (values === null) return;
    // Parsed before the confirmation, so the summary displays the very amount and reference that
    // are sent afterwards.
    const amount = financeAmount(values.amount);
    const reference = adminText(values.reference, 200);
    const text = [
      `Cobro pendiente: ${pending} USD`,
      `Recibido ahora: ${amount} USD`,
      `Referencia: ${reference}`,
      "",
      "Confirma únicamente dinero efectivamente recibido. El cobro se registra en tu caja; no es una comisión.",
    ].join("\n");
    if (!(await this.confirm(`Registrar cobro del pedido #${order.id}`, text, g))) return;
    await c.collect(g, amount, reference);
  }

  /**
   * One flow serves three actions; `REGISTER_FORMS` decides which inputs exist, and the code below
   * tells the actions apart by the keys that come back.
   */
  async register(action: "pay" | "remit" | "adjust"): Promise<void> {
    const c = this.controller;
    const g = c.generation;
    const balance = c.balance;
    if (!c.canWrite || balance === null) return;
    const form = REGISTER_FORMS[action];
    const values = await this.form(form.title, form.fields, { choices: form.choices });
    if (values === null) return;
    // Null means the form has no such drop-down: `remit` yields null for both, `adjust` for the
    // method only.
    const kind = values.kind ?? null;
    const method = values.method ?? null;
    // A minus sign is allowed for ADJUSTMENT alone. BONUS, PAYMENT, ADVANCE and a remittance are
    // parsed as unsigned amounts.
    const amount = financeAmount(values.amount, { signed: kind === "ADJUSTMENT" });
    // `adjust` asks for a reason and the other two for a reference, so one of the keys is present
    // and both end up in the same argument.
    const text = adminText(values.reason ?? values.reference ?? "", 200);
    const lines = [
      `Delivery: ${balance.name} (#${balance.memberId})`,
      `Importe: ${amount} USD`,
      kind === null ? "" : (financeLabels[kind] ?? kind),
      `Referencia / motivo: ${text}`,
    ];
    if (action === "pay")
      lines.push(
        `Medio: ${method}`,
        "Registra un pago ya realizado fuera de Tramelio. No hace una transferencia bancaria.",
      );
    if (action === "remit")
      lines.push(
        "Confirma que la empresa recibió este dinero de pedidos. No descuenta ganancias ni paga comisiones.",
      );
    if (action === "adjust") lines.push("Modifica las ganancias. El asiento permanece en el historial.");
    if (kind === "ADVANCE")
      lines.push("ANTICIPO: puede superar las ganancias pendientes y crear saldo a favor de la empresa.");
    if (!(await this.confirm(form.title, lines.join("\n"), g))) return;
    // The fallbacks fill the arguments a form did not ask for: a remittance is passed on with
    // PAYMENT and CASH, and a bonus with BONUS and CASH.
    await c.register(g, action, amount, text, kind ?? "PAYMENT", method ?? "CASH");
  }

  /**
   * Asks for a reason but no amount, as the record is reversed whole. There is no early `canWrite`
   * test; the confirming button stays disabled while writing is not permitted.
   */
  async reverse(record: FinanceRecord): Promise<void> {
    const c = this.controller;
    const g = c.generation;
    const values = await this.form(`Reverso de movimiento #${record.id}`, { reason: "Motivo obligatorio" });
    if (values === null) return;
    const reason = adminText(values.reason, 200);
    const text = [
      `Delivery #${String(record.data.member_id)}`,
      `${financeLabels[record.itemKind] ?? record.itemKind} #${record.id}: ${moneyText(record.amount)} USD`,
      `Motivo: ${reason}`,
      "",
      "Conserva el original y agrega un movimiento compensatorio. No devuelve dinero en un banco.",
    ].join("\n");
    if (!(await this.confirm("Registrar reverso completo", text, g))) return;
    await c.reverse(g, record, reason);
  }

  async quote(orderId: number): Promise<void> {
    const c = this.controller;
    // Rules are fetched only when none are held. If the list is still empty afterwards the flow
    // ends silently, whereas a list with only inactive rules shows a message.
    if (c.rules.length === 0) await c.loadRules();
    if (!this.mounted.current || c.rules.length === 0) return;
    const active = c.rules.filter((rule) => rule.active);
    if (active.length === 0) {
      this.setMessage(NO_ACTIVE_RULE_TEXT);
      return;
    }
    // Integer-like keys are enumerated in ascending order whatever the insertion order, so with
    // rules 12 and 7 the form lists 7 first and preselects it.
    const options: Record<string, string> = {};
    for (const rule of active) options[String(rule.id)] = `#${rule.id} ${rule.name}`;
    const values = await this.form(
      `Comisión pedido #${orderId}`,
      { basis: "Base aprobada: USD para porcentaje o km para distancia" },
      { choices: { rule: options } },
    );
    if (values === null) return;
    // The option key returns as text, so "7" becomes the number 7 again. The basis is handed over
    // as typed, since its meaning depends on the chosen rule.
    await c.makeQuote(orderId, Number(values.rule), values.basis);
  }

  async confirmCommission(): Promise<void> {
    const c = this.controller;
    const g = c.generation;
    const quote = c.quote;
    // The quote is held from here on, so the summary describes one quote throughout. `accrue`
    // receives the generation, not these texts.
    if (quote === null) return;
    const text = [
      `Pedido #${String(quote.order_id)}`,
      `Delivery #${String(quote.member_id)}`,
      `Regla #${String(quote.rule_id)}`,
      `Ganancia: ${moneyText(financeMoney(quote.amount))} USD`,
      "No registra un pago al delivery.",
    ].join("\n");
    if (!(await this.confirm("Registrar comisión", text, g))) return;
    await c.accrue(g);
  }

  async statusRule(rule: FinanceRule): Promise<void> {
    const c = this.controller;
    const g = c.generation;
    const values = await this.form(`Estado de regla #${rule.id}`, { reason: "Motivo obligatorio" });
    if (values === null) return;
    const reason = adminText(values.reason, 200);
    // The title names the change and not the present state: an active rule is offered for
    // deactivation, an inactive one for activation.
    const title = `${rule.active ? "Desactivar" : "Activar"} regla #${rule.id}`;
    const text = [rule.name, `Motivo: ${reason}`, "Las comisiones históricas se conservan."].join("\n");
    if (!(await this.confirm(title, text, g))) return;
    await c.ruleStatus(g, rule, reason);
  }

  async createRule(): Promise<void> {
    const c = this.controller;
    const g = c.generation;
    const kinds: Record<string, string> = {};
    // Keeps the order of `RULE_KINDS`, whose first entry thereby becomes the preselected kind.
    for (const kind of RULE_KINDS) kinds[kind] = financeLabels[kind];
    const values = await this.form(
      "Nueva regla de comisión",
      {
        name: "Nombre",
        rate: "Tarifa (hasta 4 decimales)",
        member: "Miembro delivery (vacío = toda la empresa)",
        from: "Inicio ISO con zona",
        until: "Fin ISO con zona (opcional)",
      },
      { choices: { kind: kinds }, initial: { from: isoMicros(this.clock.now()) } },
    );
    if (values === null) return;
    // Needed before the rate is parsed, because the largest permitted rate depends on the kind.
    const kind = values.kind;
    const rate = financeAmount(values.rate, { scale: 4, maximum: rateMaximum(kind) });
    const body: Record<string, string | number> = { name: adminText(values.name, 100), kind, rate };
    const from = financeDate(values.from.trim());
    body.valid_from = from.toIso();
    const untilText = values.until.trim();
    // A blank end leaves `valid_until` out of the body altogether, and the summary then reads "Sin
    // fin".
    const until = untilText === "" ? null : financeDate(untilText);
    if (until !== null) body.valid_until = until.toIso();
    const memberText = values.member.trim();
    // Left out when blank, which the summary reads back as a rule for the whole company.
    if (memberText !== "") body.member_id = wholeNumber(memberText);
    // An end equal to the start is refused as well. The throw comes before the confirmation, so a
    // reversed period never reaches `createRule`.
    if (until !== null && !until.isAfter(from)) throw new FormatFailure(UNTIL_AFTER_FROM_TEXT);
    const unit = kind === "PERCENT" ? "%" : kind === "DISTANCE" ? "USD/km" : "USD";
    const text = [
      String(body.name),
      `Tipo: ${financeLabels[kind] ?? kind}`,
      `Tarifa: ${rate} ${unit}`,
      `Alcance: ${body.member_id === undefined ? "Toda la empresa" : `delivery #${body.member_id}`}`,
      `Inicio: ${body.valid_from}`,
      `Fin: ${body.valid_until ?? "Sin fin"}`,
      "",
      "La regla no se aplica automáticamente. Sus términos son inmutables; se puede desactivar.",
    ].join("\n");
    if (!(await this.confirm("Crear regla", text, g))) return;
    await c.createRule(g, body);
  }
}

/**
 * The keys are the action names of `register`. The first option of each drop-down is its default,
 * so the order matters. `as const satisfies` checks the shape and still keeps the literal types.
 * Standing below the class is fine because `register` reads it only when called.
 */
const REGISTER_FORMS = {
  pay: {
    title: "Registrar pago al delivery",
    fields: { amount: "Importe USD", reference: "Referencia única" },
    choices: {
      kind: { PAYMENT: "Pago de saldo", ADVANCE: "Anticipo explícito" },
      method: { CASH: "Efectivo", TRANSFER: "Transferencia", OTHER: "Otro" },
    },
  },
  remit: {
    title: "Recibir dinero del delivery",
    fields: { amount: "Importe USD", reference: "Referencia única" },
    choices: {},
  },
  adjust: {
    title: "Bonificación o ajuste",
    fields: { amount: "Importe USD", reason: "Motivo obligatorio" },
    choices: { kind: { BONUS: "Bonificación", ADJUSTMENT: "Ajuste (puede ser negativo)" } },
  },
} as const satisfies Record<string, { title: string; fields: Record<string, string>; choices: Choices }>;

/** A typed whole number: digits only (no sign, exponent or trailing letters), then the id checks. */
/** An instant as an ISO-8601 UTC text with six fraction digits. */
export function isoMicros(instant: Instant): string {
  // Pads milliseconds with zeros: a text ending in "10:00:00.123Z" becomes "10:00:00.123000Z". Any
  // text without exactly three fraction digits is returned unchanged.
  const iso = instant.toIso();
  return /\.\d{3}Z$/.test(iso) ? `${iso.slice(0, -1)}000Z` : iso;
}
