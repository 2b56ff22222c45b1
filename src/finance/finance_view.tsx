/*
 * Renders the finance screen for couriers and staff from the state of a FinanceController. On
 * opening it refreshes the controller and then, for a courier who came with an order, reads that
 * order; pulling to refresh repeats this and reloads the section in view. Buttons that read or
 * write go through one wrapper that turns failures into a line of text, and the steps of a write
 * are left to FinanceDialogs. Reads wait until the controller is idle, while new writes follow its
 * canWrite. An unconfirmed request and the last receipt are shown above whichever section is open.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { FormatFailure } from "../core/readers";
import type { Instant } from "../core/time";
import { orderStatusLabels } from "../courier/operation_models";
import { consoleLog, type LogSink } from "../platform/log";
import { InternalBackScope } from "../ui/back_scope";
import { deliveryDate } from "../ui/dates";
import { DeliveryIcon } from "../ui/icons";
import { useNavigator } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryRefresh } from "../ui/refresh";
import {
  PageCard as Card,
  DeliveryScaffold,
  DetailReference,
  EmptyPanel,
  PageIntro,
} from "../ui/screen_parts";
import { SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import { FinanceController, SAVE_FAILED_TEXT, StateErrorForFinance } from "./finance_controller";
import { AbandonDialog, FinanceDialogs } from "./finance_dialogs";
import {
  type FinanceBalance,
  financeDate,
  financeLabels,
  type HistoryKind,
  moneyText,
} from "./finance_models";

export const FINANCE_TITLE = "Cobros y liquidaciones";
export const UNAVAILABLE_TEXT = "Finanzas no disponibles. Revisa la sesión y los permisos de esta empresa.";
/**
 * Shown when an action throws StateErrorForFinance, for instance when a collection of 20 is
 * confirmed against 12.30 pending.
 */
export const STATE_CHANGED_TEXT = "Los datos o permisos cambiaron. Actualiza antes de confirmar.";
/**
 * One of this title and the next two heads the pending card. An unreadable entry takes precedence,
 * then whether the entry belongs to the company now selected.
 */
export const PENDING_HERE_TITLE = "Solicitud sin confirmar";
export const PENDING_ELSEWHERE_TITLE = "Hay una solicitud pendiente en otra empresa de esta cuenta";
export const UNREADABLE_TITLE = "No se pudo verificar la solicitud guardada.";
export const KEEP_TEXT =
  "Conserva esta solicitud hasta confirmar su resultado. No la sustituyas por un registro nuevo.";
export const ABANDON_LABEL = "Descartar solicitud";

/**
 * "history" has no button of its own among the section buttons; it is reached from a balance card,
 * because movements belong to the courier whose balance is shown.
 */
export type FinanceSection = "balance" | "members" | "rules" | "commissions" | "history";

/**
 * The order here is the order on screen. "earnings" is also the kind that the balance card opens.
 */
const KIND_BUTTONS: readonly [HistoryKind, string][] = [
  ["earnings", "Ganancias"],
  ["payouts", "Pagos"],
  ["cash", "Caja"],
];

/** A rule date in the phone's local time, milliseconds always and microseconds when present. */
export function ruleDate(instant: Instant): string {
  // The fields are in local time, so the same rule can show another hour, or even another day, on
  // a phone in a different zone.
  const f = instant.local();
  const p = (n: number, width = 2) => String(n).padStart(width, "0");
  // micro counts microseconds within the second. 123456 gives 123 milliseconds and a rest of 456,
  // shown as ".123456"; 5070 gives 5 and 70, and padding both to three digits makes ".005070".
  // Without the padding the digits would shift and name a different time.
  const ms = Math.floor(f.micro / 1000);
  const us = f.micro % 1000;
  return `${p(f.year, 4)}-${p(f.month)}-${p(f.day)} ${p(f.hour)}:${p(f.minute)}:${p(f.second)}.${p(ms, 3)}${us === 0 ? "" : p(us, 3)}`;
}

/**
 * enabled has no default, so each caller has to decide whether its action waits for idle or for
 * canWrite.
 */
function ActionButton({ label, onClick, enabled }: { label: string; onClick: () => void; enabled: boolean }) {
  return (
    <Button
      variant="outlined"
      disabled={!enabled}
      onClick={onClick}
      endIcon={<DeliveryIcon glyph="chevron" size={16} />}
      sx={{ alignSelf: "flex-start" }}
    >
      {label}
    </Button>
  );
}

/**
 * pre-line makes the joined newlines break the text, and overflowWrap lets a long reference
 * without spaces wrap instead of widening the card.
 */
const Lines = ({ lines, bold = false }: { lines: readonly string[]; bold?: boolean }) => (
  <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere", fontWeight: bold ? 700 : undefined }}>
    {lines.join("\n")}
  </Typography>
);

/**
 * The screen "Cobros y liquidaciones": balances, movements and the money of
 * the courier's orders, and for staff the couriers, rules and commissions.
 * It owns its controller and disposes it when it closes.
 */
export function FinancePage({
  controller,
  orderId = null,
}: {
  controller: FinanceController;
  /**
   * Used only for a courier; a page opened by staff leaves it unread.
   */
  orderId?: number | null;
}) {
  // Rendering reads its state through c. Callbacks that run later use controller, so after an
  // await they see its state at that moment.
  const c = useModel(controller);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [section, setSection] = useState<FinanceSection>("balance");
  // The page's own line, for failures caught here and texts sent by the dialogs. It is kept apart
  // from the controller's error and notice, which are shown as well.
  const [message, setMessage] = useState<string | null>(null);
  // Kept across renders, so a dialog opened in one render goes on with the same object after the
  // page redraws. A dialog may finish after the page has closed, hence the check before its text
  // is set.
  const dialogs = useMemo(
    () =>
      new FinanceDialogs(controller, navigator, mounted, controller.host.clock, (text) => {
        if (mounted.current) setMessage(text);
      }),
    [controller, navigator, mounted],
  );

  // The order is read after the refresh because only then is it known whether the account is a
  // courier with access. The page may close during that wait, so mounted is checked before the
  // second read.
  useEffect(() => {
    void (async () => {
      await controller.refresh();
      if (mounted.current && controller.loaded && orderId !== null && controller.delivery)
        await controller.loadOrder(orderId);
    })();
    // This cleanup also runs when a dependency changes. A mounted page must therefore keep its
    // controller and orderId, since a new orderId alone would dispose the controller still in use.
    return () => controller.dispose();
  }, [controller, orderId, mounted]);

  const refresh = async () => {
    // An order looked up on the page wins over the one it was opened with: opened on 7 and then
    // switched to 9, a refresh reads 9 again. It is taken before the refresh, which may change the
    // controller's order.
    const id = controller.order?.id ?? orderId;
    await controller.refresh();
    // If the refresh did not load, the further reads are skipped.
    if (!mounted.current || !controller.loaded) return;
    if (controller.delivery && id !== null) await controller.loadOrder(id);
    // At most one list is reloaded, the one in view. The balance section needs nothing more, and
    // history keeps the kind last chosen.
    if (section === "members") await controller.loadMembers();
    else if (section === "rules") await controller.loadRules();
    else if (section === "commissions") await controller.loadCommissionOrders();
    else if (section === "history") await controller.history(controller.historyKind);
  };

  // The single place where failures of page actions are handled. The old message goes first, so a
  // line from an earlier attempt is not taken for the result of this one.
  const act = async (action: () => Promise<unknown>) => {
    setMessage(null);
    try {
      await action();
    } catch (failure) {
      // Once the page is closed there is nowhere to show the failure, and it is not logged either.
      if (!mounted.current) return;
      // A FormatFailure carries text written for the user, such as "Importe fuera de rango.", so
      // it is shown as it stands. Other kinds get a fixed text instead of their own.
      if (failure instanceof FormatFailure) setMessage(failure.message);
      else if (failure instanceof StateErrorForFinance) setMessage(STATE_CHANGED_TEXT);
      else {
        // An unexpected failure goes to the log in detail while the user sees only the fixed text.
        // The host's log is optional, and the console takes over when it has none.
        ((controller.host as { log?: LogSink }).log ?? consoleLog).log(
          `finance: action failed: ${String(failure)}`,
        );
        setMessage(SAVE_FAILED_TEXT);
      }
    }
  };
  // Builds a click handler. The promise can be dropped because act catches what the action throws.
  const run = (action: () => Promise<unknown>) => () => void act(action);

  // Staff here means anyone on the page who is not a courier. The section buttons, the write
  // actions on a balance and the reversals depend on it.
  const staff = !c.delivery;
  // Gates reads as well as retry and discard. Writes that start something new use canWrite, which
  // another company's pending entry turns off even while the page is idle.
  const idle = !c.writing && !c.loading;
  const writable = c.canWrite;

  const abandon = () => {
    // The offer is held from the click on, so the dialog text and the later comparison speak of
    // the same request.
    const offer = controller.abandonOffer;
    if (offer === null) return;
    // Taken before the dialog opens and handed to it, so the dialog belongs to the controller's
    // state at the time of the click.
    const g = controller.generation;
    void act(async () => {
      const text = `«${offer.label}» (Solicitud: ${offer.requestId ?? "sin referencia legible"}) puede haberse registrado ya en el servidor. Al descartarla no se volverá a enviar y este teléfono no conocerá su resultado. Revisa los movimientos antes de registrarla de nuevo.`;
      // Run inside act, so a failing discard appears as a message. Only an explicit true
      // continues; closing the dialog in another way counts as no.
      const answer = await navigator.push<boolean>(
        () => <AbandonDialog text={text} controller={controller} g={g} />,
        { kind: "dialog" },
      );
      if (answer !== true || !mounted.current) return;
      // The entry may have been settled or replaced while the dialog was open, so the offer is
      // read again and discarded only if it names the same request. A null id matches null, which
      // lets an entry without a readable id be discarded too.
      const still = controller.abandonOffer;
      if (still !== null && still.requestId === offer.requestId)
        await controller.abandonPending(offer.requestId);
    });
  };

  const pendingCard = () => {
    const offer = c.abandonOffer;
    // Both have to be absent to hide the card: a saved entry that cannot be read may exist only as
    // an offer to discard, with no pending value behind it.
    if (c.pending === null && offer === null) return null;
    const unreadable = offer?.reason === "unreadable";
    const title = unreadable
      ? UNREADABLE_TITLE
      : c.pendingHere
        ? PENDING_HERE_TITLE
        : PENDING_ELSEWHERE_TITLE;
    // The offer's id comes first. The pending entry is loose JSON, so its id counts only when it
    // is a string; otherwise the line is left out.
    const requestId =
      offer?.requestId ?? (typeof c.pending?.request_id === "string" ? c.pending.request_id : null);
    // An entry of another company shows just the title and the advice to keep it, unless it may be
    // discarded. Then the user has to see which request is meant.
    const showDetail = c.pendingHere || offer !== null;
    // Retry needs an entry of this company that can be read, while discard needs only the offer,
    // so both buttons can appear together. They follow idle rather than canWrite, because they
    // deal with the waiting request and start no new one.
    return (
      <Card className="finance-pending">
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        {showDetail && <Typography>{offer?.label ?? c.pendingLabel}</Typography>}
        {showDetail && requestId !== null && <DetailReference text={`Solicitud: ${requestId}`} />}
        {c.pendingHere && !unreadable && (
          <ActionButton
            label="Reintentar la misma solicitud"
            enabled={idle}
            onClick={run(() => controller.retry())}
          />
        )}
        {offer !== null && <ActionButton label={ABANDON_LABEL} enabled={idle} onClick={abandon} />}
        <Typography sx={{ color: SLATE, fontSize: 13 }}>{KEEP_TEXT}</Typography>
      </Card>
    );
  };

  const receiptCard = () => {
    const receipt = c.receipt;
    // A receipt of another company is held back, so its id is not mistaken for a record of the one
    // in view.
    if (receipt === null || !c.receiptHere) return null;
    const action = String(receipt.action);
    const result = receipt.result as Record<string, unknown>;
    // Which result member holds the new record's id depends on the action. An action without a
    // known member, or a receipt without a result, throws here; catching it leaves the id blank
    // instead of breaking the whole page.
    const field = (() => {
      try {
        return String(result[FinanceController.resultField(action)]);
      } catch {
        return "";
      }
    })();
    return (
      <Card className="finance-receipt">
        <Typography>{`Último comprobante: ${String(receipt.label)}`}</Typography>
        <Typography sx={{ userSelect: "text" }}>{`ID: ${field}`}</Typography>
        <DetailReference text={`Solicitud: ${String(receipt.request_id)}`} />
      </Card>
    );
  };

  // The section changes before its data arrives, so the progress bar shows above the new section.
  // Failures of the load go through act; without a load the current message stays.
  const switchTo = (next: FinanceSection, load?: () => Promise<void>) => () => {
    setSection(next);
    if (load !== undefined) void act(load);
  };

  // The buttons are off while the controller reads or writes, so a section change cannot start a
  // second read beside the first. A courier gets just the balance button.
  const sectionButtons = (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", marginBottom: "12px" }}>
      <Button
        variant={section === "balance" ? "contained" : "outlined"}
        disabled={!idle}
        onClick={switchTo("balance")}
      >
        Saldos
      </Button>
      {staff && (
        <>
          <Button
            variant={section === "members" ? "contained" : "outlined"}
            disabled={!idle}
            onClick={switchTo("members", () => controller.loadMembers())}
          >
            Deliveries
          </Button>
          <Button
            variant={section === "rules" ? "contained" : "outlined"}
            disabled={!idle}
            onClick={switchTo("rules", () => controller.loadRules())}
          >
            Reglas
          </Button>
          <Button
            variant={section === "commissions" ? "contained" : "outlined"}
            disabled={!idle}
            onClick={switchTo("commissions", () => controller.loadCommissionOrders())}
          >
            Comisiones
          </Button>
        </>
      )}
    </Box>
  );

  // For couriers only. The company summary has a null memberId and would read "#null" here.
  const memberTitle = (b: FinanceBalance) => `${b.name} · #${b.memberId}`;

  // The three cards are independent: the summary and the balance each appear when loaded, and the
  // collection card for a courier.
  const balanceSection = () => {
    const summary = c.summary;
    // Earnings and order cash are separate ledgers. With 10.00 earned and 12.50 paid the balance
    // is -2.50, so payable is 0.00 and 2.50 stands in the company's favour. Cash pending also
    // includes cash adjustments, which have no line here: 30.00 collected, 20.00 handed over and
    // -1.00 adjusted leave 9.00.
    const balance = c.balance;
    // Collecting needs a pending amount above zero and an order at its destination or delivered. A
    // null pending amount counts as zero, so it shows 0.00 and keeps the button off.
    const order = c.order;
    return (
      <>
        {summary !== null && (
          <Card className="finance-summary">
            <Typography sx={{ fontWeight: 700 }}>Resumen de la empresa</Typography>
            <Lines
              lines={[
                `Ganado: ${summary.amount("earned")} USD`,
                `Pagado neto: ${summary.amount("paid")} USD`,
                `Por pagar: ${summary.amount("payable")} USD`,
                `A favor de empresa: ${summary.amount("credit_to_company")} USD`,
                `Dinero de pedidos por recibir: ${summary.amount("cash_pending")} USD`,
              ]}
            />
          </Card>
        )}
        {balance !== null && (
          <Card className="finance-balance">
            <Typography sx={{ fontWeight: 700 }}>{memberTitle(balance)}</Typography>
            <Typography sx={{ fontWeight: 600 }}>Ganancias del delivery</Typography>
            <Lines
              lines={[
                `Ganado: ${balance.amount("earned")} USD`,
                `Pagado neto: ${balance.amount("paid")} USD`,
                `Saldo: ${balance.amount("balance")} USD`,
                `Por pagar: ${balance.amount("payable")} USD`,
                `A favor de empresa: ${balance.amount("credit_to_company")} USD`,
              ]}
            />
            <Divider />
            <Typography sx={{ fontWeight: 600 }}>Dinero de pedidos</Typography>
            <Lines
              lines={[
                `Cobrado: ${balance.amount("collected")} USD`,
                `Entregado a empresa: ${balance.amount("remitted")} USD`,
                `Por entregar: ${balance.amount("cash_pending")} USD`,
              ]}
            />
            {staff && (
              <>
                <ActionButton
                  label="Registrar pago / anticipo"
                  enabled={writable}
                  onClick={run(() => dialogs.register("pay"))}
                />
                <ActionButton
                  label="Recibir dinero del delivery"
                  enabled={writable}
                  onClick={run(() => dialogs.register("remit"))}
                />
                <ActionButton
                  label="Bonificación / ajuste"
                  enabled={writable}
                  onClick={run(() => dialogs.register("adjust"))}
                />
              </>
            )}
            <ActionButton
              label="Ver movimientos"
              enabled={idle}
              onClick={switchTo("history", () => controller.history("earnings"))}
            />
          </Card>
        )}
        {c.delivery && (
          <Card className="finance-collection">
            <Typography sx={{ fontWeight: 700 }}>Cobros de pedidos</Typography>
            <Typography>Abre un pedido en destino o entregado para registrar el dinero recibido.</Typography>
            <ActionButton
              label="Buscar por número de pedido"
              enabled={writable}
              onClick={run(() => dialogs.lookUpOrder())}
            />
            {order !== null && (
              <>
                <Lines
                  lines={[
                    `Pedido #${order.id} · ${orderStatusLabels[order.status] ?? order.status}`,
                    order.details,
                    `Pendiente: ${moneyText(order.collectionPending ?? 0n)} USD`,
                  ]}
                />
                <ActionButton
                  label="Registrar cobro"
                  enabled={
                    writable &&
                    (order.collectionPending ?? 0n) > 0n &&
                    (order.status === "AT_DESTINATION" || order.status === "DELIVERED")
                  }
                  onClick={run(() => dialogs.collect())}
                />
              </>
            )}
          </Card>
        )}
      </>
    );
  };

  // When there is no further page this yields false, which React renders as nothing. Callers pass
  // a load with next set, so it continues the current list.
  const more = (shown: boolean, label: string, load: () => Promise<void>) =>
    shown && <ActionButton label={label} enabled={idle} onClick={run(load)} />;

  const membersSection = () => (
    <>
      {c.members.map((m) => (
        <Card key={m.memberId} className="finance-member">
          <Typography sx={{ fontWeight: 700 }}>{memberTitle(m)}</Typography>
          <Typography>{`Por pagar ${m.amount("payable")} USD · Caja pendiente ${m.amount("cash_pending")} USD`}</Typography>
          <ActionButton
            label="Seleccionar delivery"
            enabled={idle}
            onClick={run(async () => {
              // Entries of this list are couriers, so the id is taken as a number; null belongs to
              // the summary.
              await controller.selectMember(m.memberId as number);
              // Done after the read: if selecting fails, act shows the message and the user stays
              // on the list instead of landing on a balance that was not loaded.
              if (mounted.current) setSection("balance");
            })}
          />
        </Card>
      ))}
      {more(c.moreMembers, "Más deliveries", () => controller.loadMembers({ next: true }))}
    </>
  );

  const rulesSection = () => (
    <>
      <Box sx={{ marginBottom: "12px" }}>
        <ActionButton label="Crear regla" enabled={writable} onClick={run(() => dialogs.createRule())} />
      </Box>
      {c.rules.map((rule) => {
        // A missing or null member means that the rule covers the whole company.
        const memberId = rule.data.member_id;
        // A missing or null end means no end. Dates can be parsed during rendering because
        // FinanceRule.fromJson has already read them with financeDate and the data is frozen
        // since; a failure here would break the render.
        const until = rule.data.valid_until;
        return (
          <Card key={rule.id} className="finance-rule">
            <Typography sx={{ fontWeight: 700 }}>{`#${rule.id} ${rule.name}`}</Typography>
            <Lines
              lines={[
                `${financeLabels[rule.kind] ?? rule.kind} · ${rule.rate} · ${rule.active ? "Activa" : "Inactiva"}`,
                memberId === undefined || memberId === null
                  ? "Toda la empresa"
                  : `Delivery: ${String(memberId)}`,
                `Desde ${ruleDate(financeDate(rule.data.valid_from))}`,
                `Hasta ${until === undefined || until === null ? "Sin fin" : ruleDate(financeDate(until))}`,
              ]}
            />
            <ActionButton
              label={rule.active ? "Desactivar regla" : "Activar regla"}
              enabled={writable}
              onClick={run(() => dialogs.statusRule(rule))}
            />
          </Card>
        );
      })}
      {more(c.moreRules, "Más reglas", () => controller.loadRules({ next: true }))}
    </>
  );

  // Asking for a quote is gated by canWrite like the confirmation, since it is the first step
  // towards recording a commission.
  const commissionsSection = () => {
    // The quote and the orders are loose JSON, so ids go through String and optional texts are
    // tested first. A quote without a text basis is shown as a flat rate. Confirming needs
    // already_accrued to be exactly 0, so a missing value keeps the button off just as 1 does.
    const quote = c.quote;
    return (
      <>
        <Typography sx={{ marginBottom: "12px" }}>
          Pedidos entregados sin comisión. La base para porcentaje o distancia debe estar aprobada por la
          empresa.
        </Typography>
        {c.commissionOrders.map((o) => (
          <Card key={String(o.order_id)} className="finance-commission-order">
            <Lines
              lines={[
                `Pedido #${String(o.order_id)} · delivery #${String(o.member_id)}`,
                typeof o.external_ref === "string" ? o.external_ref : "",
              ]}
            />
            <ActionButton
              label="Consultar comisión"
              enabled={writable}
              onClick={run(() => dialogs.quote(o.order_id as number))}
            />
          </Card>
        ))}
        {more(c.moreCommissionOrders, "Más pedidos", () => controller.loadCommissionOrders({ next: true }))}
        {quote !== null && (
          <Card className="finance-quote">
            <Lines
              lines={[
                `Pedido #${String(quote.order_id)} · delivery #${String(quote.member_id)}`,
                `Regla #${String(quote.rule_id)}`,
                `Comisión: ${String(quote.amount)} USD`,
                typeof quote.basis === "string" ? `Base: ${quote.basis}` : "Tarifa fija",
              ]}
            />
            <ActionButton
              label="Confirmar comisión"
              enabled={writable && quote.already_accrued === 0}
              onClick={run(() => dialogs.confirmCommission())}
            />
          </Card>
        )}
      </>
    );
  };

  // The highlighted kind comes from the controller, not from page state, so the buttons, the list,
  // the refresh and the request for more movements agree on one kind.
  const historySection = () => (
    <>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", marginBottom: "12px" }}>
        {KIND_BUTTONS.map(([kind, label]) => (
          <Button
            key={kind}
            variant={c.historyKind === kind ? "contained" : "outlined"}
            disabled={!idle}
            onClick={run(() => controller.history(kind))}
          >
            {label}
          </Button>
        ))}
      </Box>
      {c.movements.map((record) => {
        const d = record.data;
        // One note per movement: the reason wins over the reference, and a movement with neither
        // gets an empty line of text.
        const note =
          typeof d.reason === "string" ? d.reason : typeof d.reference === "string" ? d.reference : "";
        const extra: string[] = [];
        // Loose equality is avoided by testing undefined and null in turn, so an id of any other
        // value is printed.
        if (d.order_id !== undefined && d.order_id !== null) extra.push(`Pedido #${String(d.order_id)}`);
        if (typeof d.method === "string") extra.push(`Medio: ${d.method}`);
        // The two links are the two sides of one reversal. If payout 8 is reversed by 9, then 8
        // shows "Compensado por #9" and 9 shows "Compensa #8". Either link also makes the record
        // no longer reversible.
        if (d.reversed_by !== undefined && d.reversed_by !== null)
          extra.push(`Compensado por #${String(d.reversed_by)}`);
        if (d.reverses_id !== undefined && d.reverses_id !== null)
          extra.push(`Compensa #${String(d.reverses_id)}`);
        // The key joins kind and id because each kind takes its id from its own field, so an
        // earning and a payout may share a number. Reversal is offered to staff only, and among
        // cash movements just for REMIT.
        return (
          <Card key={`${record.kind}-${record.id}`} className="finance-movement">
            <Typography sx={{ fontWeight: 700 }}>
              {`${financeLabels[record.itemKind] ?? record.itemKind} #${record.id}: ${moneyText(record.amount)} USD`}
            </Typography>
            <Lines lines={[deliveryDate(record.date), note]} />
            {extra.length > 0 && <Lines lines={extra} />}
            {staff && record.reversible && (
              <ActionButton
                label="Reversar movimiento"
                enabled={writable}
                onClick={run(() => dialogs.reverse(record))}
              />
            )}
          </Card>
        );
      })}
      {c.movements.length === 0 && !c.loading && (
        <EmptyPanel
          title="Sin movimientos en esta consulta."
          message="Los cobros y liquidaciones aparecerán aquí."
          glyph="wallet"
        />
      )}
      {more(c.moreHistory, "Más movimientos", () =>
        controller.history(controller.historyKind, { next: true }),
      )}
    </>
  );

  // Holds functions rather than built elements, so a render builds only the chosen section. The
  // Record type makes the compiler demand an entry when a section is added.
  const sections: Record<FinanceSection, () => ReactNode> = {
    balance: balanceSection,
    members: membersSection,
    rules: rulesSection,
    commissions: commissionsSection,
    history: historySection,
  };

  // Built on each render, even when the unavailable notice is shown in its place. The section
  // functions and the company name must therefore cope with state that is absent, as the null
  // checks and the optional membership do.
  const list = (
    <Box sx={{ padding: "20px" }}>
      <PageIntro
        title={c.host.membership?.companyName ?? ""}
        subtitle="Controla saldos, cobros y liquidaciones."
        glyph="wallet"
      />
      <Typography sx={{ marginBottom: "12px", fontSize: 13, color: SLATE }}>
        Ganancias y dinero de pedidos se consultan por separado. Los registros no ejecutan transferencias
        bancarias.
      </Typography>
      {(c.writing || c.loading) && <LinearProgress sx={{ marginBottom: "12px" }} />}
      {message !== null && <Typography className="finance-line finance-message">{message}</Typography>}
      {c.error !== null && <Typography className="finance-line finance-error">{c.error}</Typography>}
      {c.notice !== null && <Typography className="finance-line finance-notice">{c.notice}</Typography>}
      {pendingCard()}
      {receiptCard()}
      {sectionButtons}
      {sections[section]()}
    </Box>
  );

  // Without access the notice replaces the sections, the pending card and the receipt, and pulling
  // to refresh goes with them. Availability is read on every render, so losing a permission while
  // the page is open has the same effect.
  const body = c.available ? (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <DeliveryRefresh onRefresh={refresh} enabled={c.available && idle}>
        {list}
      </DeliveryRefresh>
    </Box>
  ) : (
    <Box
      sx={{
        flex: "1 1 auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: "24px",
      }}
    >
      <Typography className="finance-unavailable" sx={{ textAlign: "center" }}>
        {UNAVAILABLE_TEXT}
      </Typography>
    </Box>
  );

  // The arrow calls the navigator's own back handling instead of popping the page, so a back that
  // is refused during a write is refused here too.
  const appBar = <PageBar title={FINANCE_TITLE} onBack={() => navigator.handleBack()} />;

  // The page has no inner step to go back to, hence the inactive scope and the empty handler. It
  // is there for busy: while a write runs, back must not close the page, because closing disposes
  // the controller that is waiting for the answer.
  return (
    <InternalBackScope active={false} busy={c.writing} onBack={() => {}}>
      <DeliveryScaffold appBar={appBar} body={body} />
    </InternalBackScope>
  );
}
