/**
 * The home screen's one way into every feature page.
 *
 * Each opener checks its gate, makes the page from the session controller
 * through the page's maker, pushes it on the main stack, waits for it to close
 * and then brings the shell back in line (re-validating the session, reopening
 * an order, switching to the orders tab). A failed gate does nothing, shows
 * nothing and returns at once.
 *
 * Registering a page (one line per feature):
 *   1. add its maker to `FEATURE_PAGES` below, e.g.
 *        finance: (delivery, orderId) => <FinancePage controller={new FinanceController(delivery)} orderId={orderId} />,
 *      A maker is called once per opening: it makes the page's controller and
 *      returns the page; the page disposes that controller when it closes.
 *      The SOS and chat makers come in two steps (`controller`, then `page`),
 *      so that the shell can hand a later notice to the page already open;
 *      typing the page step's parameter with the feature's own class is
 *      accepted, e.g.
 *        chat: {
 *          controller: (delivery) => new ChatController(delivery),
 *          page: (controller: ChatController, notificationId) =>
 *            <ChatPage controller={controller} notificationId={notificationId} />,
 *        },
 *   The contact and finance makers are also reached from the courier's order
 *   view (`OperationsView.onContact`, `OperationsView.onFinance`).
 *   2. turn on the page's flag in `SHELL_VIEWS` (home_view.tsx).
 * A unit test checks that the flags and the makers agree. A page without a
 * maker is a failed gate, and the cards and buttons that lead to it are shown
 * disabled.
 */
import { lazy, type ReactNode, Suspense } from "react";
import type { AdminOrdersController } from "../admin/admin_controller";
import { BusinessScreen } from "../admin/business_view";
import { analyticsAllowed } from "../analytics/analytics_access";
import { AnalyticsController } from "../analytics/analytics_controller";
import { AnalyticsPage } from "../analytics/analytics_pages";
import { ChatController as CompanyChat } from "../chat/chat_controller";
import { ChatPage as CompanyChatPage } from "../chat/chat_view";
import type { DeliveryController } from "../core/controller";
import { Notice } from "../core/records";
import { ContactController } from "../courier/contact_controller";
import { ContactScreen } from "../courier/contact_view";
import type { OperationsController } from "../courier/operations_controller";
import { FinanceController } from "../finance/finance_controller";
import { FinancePage } from "../finance/finance_view";
import { RoutesController } from "../routes/routes_controller";
import { RoutesPage } from "../routes/routes_view";
import { SosController as SosAlerts } from "../sos/sos_controller";
import { SosPage as SosScreen } from "../sos/sos_view";
import type { Navigator, Route } from "../ui/navigator";

// --------------------------------------------------------------- tabs of the shell

export const TAB_HOME = 0;
export const TAB_NOTIFICATIONS = 1;
export const TAB_ACCOUNT = 2;
/** The courier's orders, or the fleet for staff. */
export const TAB_ORDERS_OR_FLEET = 3;
export const TAB_STAFF_ORDERS = 4;

// ------------------------------------------------- what the shell needs of SOS and chat

/**
 * The SOS page's controller as the shell sees it: made by the shell from the
 * session controller (it listens at once), handed to the SOS page, which
 * activates and disposes it.
 */
export interface SosController {
  /**
   * Keeps a notice id for the controller to open that notice's alert as soon
   * as it is available and idle, and notifies. The id is a positive integer up
   * to 2^53-1: zero raises a format failure with an empty message, any other
   * bad value the format failure "Identificador inválido".
   */
  queueNotice(id: number): void;
}

/**
 * The chat page's controller as the shell sees it, made and handed over as
 * the SOS one is.
 */
export interface ChatController {
  /**
   * Keeps a notice id for the controller to open the thread of that notice's
   * message as soon as it is available and idle, and notifies. Zero raises the
   * format failure "ID de chat inválido", any other bad value "Identificador
   * inválido".
   */
  queueNotice(id: number): void;
  /** The open conversation takes a message to keep on the phone while the connection is lost. */
  readonly offlineDraft?: boolean;
}

/**
 * What the SOS page is given. When it opens it listens to the controller,
 * activates it and queues the notice id if one was given; when it closes it
 * stops listening and disposes the controller. It returns nothing.
 */
export interface SosPage {
  controller: SosController;
  notificationId: number | null;
}

/** What the chat page is given; it opens, queues and disposes exactly as the SOS page. */
export interface ChatPage {
  controller: ChatController;
  notificationId: number | null;
}

/** The routes page's result when it is left through one of its order buttons. */
export interface RouteDestination {
  /** The order to open next; null: the orders list. */
  readonly orderId: number | null;
}

/** The tools workspace sections the shell opens; null is the tool list. */
export type ToolsSection = "support" | "privacy" | "sync";

/**
 * A notice id as `queueNotice` accepts it, or null. An id the controllers
 * would refuse (zero included) counts as no notice id: a closed page opens
 * without it and an open one is left alone.
 */
export function queueableNoticeId(id: number | null | undefined): number | null {
  if (id === null || id === undefined) return null;
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

// ------------------------------------------------------------------- page makers

/** The tools workspace comes in its own chunk, loaded when it is first opened. */
const ToolsWorkspace = lazy(() => import("../release/release_workspace"));

/** The ratings page and its model load with its first opening, apart from the home screen. */
const RatingsPage = lazy(() =>
  import("../ratings/ratings_view").then((module) => ({ default: module.RatingsPage })),
);

/** The two steps of a page that takes notices: its controller, then the page with it. */
export interface NoticePageMaker<C> {
  controller(delivery: DeliveryController): C;
  page(controller: C, notificationId: number | null): ReactNode;
}

/** One maker per opener; a missing one means the page is not in this build. */
export interface FeaturePageMakers {
  sos?: NoticePageMaker<SosController>;
  chat?: NoticePageMaker<ChatController>;
  contact?: (delivery: DeliveryController, orderId: number) => ReactNode;
  finance?: (delivery: DeliveryController, orderId: number | null) => ReactNode;
  /** The page closes with a `RouteDestination`, or with nothing on the back action. */
  routes?: (delivery: DeliveryController) => ReactNode;
  analytics?: (delivery: DeliveryController) => ReactNode;
  ratings?: (delivery: DeliveryController) => ReactNode;
  /** The companies screen, given the session controller itself. */
  business?: (delivery: DeliveryController) => ReactNode;
  /** The tools workspace, given the session controller itself. */
  tools?: (delivery: DeliveryController, section: ToolsSection | null) => ReactNode;
}

export type FeaturePageName = keyof FeaturePageMakers;

export const FEATURE_PAGE_NAMES: readonly FeaturePageName[] = Object.freeze([
  "sos",
  "chat",
  "contact",
  "finance",
  "routes",
  "analytics",
  "ratings",
  "business",
  "tools",
]);

/** The pages of this build. Each feature adds its maker here (and its flag in `SHELL_VIEWS`). */
export const FEATURE_PAGES: Readonly<FeaturePageMakers> = Object.freeze({
  sos: {
    controller: (delivery) => new SosAlerts(delivery),
    page: (controller, notificationId) =>
      controller instanceof SosAlerts ? (
        <SosScreen controller={controller} notificationId={notificationId} />
      ) : null,
  },
  chat: {
    controller: (delivery) => new CompanyChat(delivery),
    page: (controller, notificationId) =>
      controller instanceof CompanyChat ? (
        <CompanyChatPage controller={controller} notificationId={notificationId} />
      ) : null,
  },
  business: (delivery) => <BusinessScreen controller={delivery} />,
  routes: (delivery) => <RoutesPage controller={new RoutesController(delivery)} />,
  contact: (delivery, orderId) => <ContactScreen controller={new ContactController(delivery, orderId)} />,
  analytics: (delivery) => <AnalyticsPage controller={new AnalyticsController(delivery)} />,
  finance: (delivery, orderId) => (
    <FinancePage controller={new FinanceController(delivery)} orderId={orderId} />
  ),
  tools: (delivery, section) => (
    <Suspense fallback={null}>
      <ToolsWorkspace controller={delivery} section={section} />
    </Suspense>
  ),
  ratings: (delivery) => (
    <Suspense fallback={null}>
      <RatingsPage delivery={delivery} />
    </Suspense>
  ),
} satisfies FeaturePageMakers);

// ------------------------------------------------------------------------ openers

/** The part of the shell's state the openers read and change. */
export interface ShellTabs {
  tab: number;
  /** The order the staff orders view opens after its first load. */
  adminFocus: number | null;
  refreshCounter: number;
  /** Applies `update` and rebuilds the shell. */
  set(update: (state: ShellTabs) => void): void;
}

export interface ShellPagesDeps {
  delivery: DeliveryController;
  /** The main stack and the home screen's own route on it. */
  navigator: Navigator;
  home: Route;
  operations: OperationsController;
  adminOrders: AdminOrdersController | null;
  shell: ShellTabs;
  /** The home screen is still shown. */
  shown: () => boolean;
  /** The gate on customer contacts and ratings. */
  contactAllowed: (delivery: DeliveryController) => boolean;
  /** The orders view of staff (tab 4) or of couriers (tab 3) is in this build. */
  ordersView: (staff: boolean) => boolean;
  makers?: Readonly<FeaturePageMakers>;
}

/** The results a notice sheet closes with. */
export type NoticeSheetResult = "order" | "read";

/** How a notice sheet is shown: the shell supplies the sheet's content. */
export interface NoticeSheetRequest {
  notice: Notice;
  /** "Abrir pedido" is offered; decided once, when the sheet opens. */
  canOpenOrder: boolean;
  /** The sheet is current: same session and membership, signed in, in front, unlocked. */
  current: () => boolean;
}

function sosTopic(topic: string): boolean {
  return topic === "SOS" || topic === "SOS_STATE";
}

/**
 * The shell's openers, pull to refresh and notice handling, with the slots of
 * the open SOS and chat pages and the open flags of the companies screen and
 * the tools workspace. One per home screen; `deps` is refreshed on every
 * rebuild.
 */
export class ShellPages {
  deps: ShellPagesDeps;
  /** The controller of the SOS page while it is on the stack. */
  openSosController: SosController | null = null;
  /** The controller of the chat page while it is on the stack. */
  openChatController: ChatController | null = null;
  toolsOpen = false;
  businessOpen = false;
  /** Renders a notice sheet; set by the view that owns the sheet's look. */
  sheet: ((request: NoticeSheetRequest) => ReactNode) | null = null;

  constructor(deps: ShellPagesDeps) {
    this.deps = deps;
  }

  get makers(): Readonly<FeaturePageMakers> {
    return this.deps.makers ?? FEATURE_PAGES;
  }

  /** The page is in this build. */
  registered(name: FeaturePageName): boolean {
    return this.makers[name] !== undefined;
  }

  get writeRunning(): boolean {
    return this.deps.operations.busy || this.deps.adminOrders?.writing === true;
  }

  get routeCurrent(): boolean {
    return this.deps.navigator.top === this.deps.home;
  }

  get #staff(): boolean {
    const role = this.deps.delivery.membership?.roleCode;
    return role === "ADMIN" || role === "SUPERVISOR";
  }

  // -------------------------------------------------------------- SOS and chat

  /** Opens the SOS page, or hands the notice to the one already open. */
  async openSos(options: { notificationId?: number | null } = {}): Promise<void> {
    const maker = this.makers.sos;
    if (maker === undefined || this.writeRunning || !this.deps.delivery.authenticated) return;
    const id = queueableNoticeId(options.notificationId);
    const open = this.openSosController;
    if (open !== null) {
      if (id !== null) open.queueNotice(id);
      return;
    }
    if (!this.routeCurrent) return;
    const controller = maker.controller(this.deps.delivery);
    this.openSosController = controller;
    try {
      const page = maker.page(controller, id);
      await this.deps.navigator.push(() => page);
    } finally {
      if (this.openSosController === controller) this.openSosController = null;
    }
  }

  /** Opens the chat page, or hands the notice to the one already open. */
  async openChat(options: { notificationId?: number | null } = {}): Promise<void> {
    const maker = this.makers.chat;
    if (maker === undefined || this.writeRunning || !this.deps.delivery.authenticated) return;
    const id = queueableNoticeId(options.notificationId);
    const open = this.openChatController;
    if (open !== null) {
      if (id !== null) open.queueNotice(id);
      return;
    }
    if (!this.routeCurrent) return;
    const controller = maker.controller(this.deps.delivery);
    this.openChatController = controller;
    try {
      const page = maker.page(controller, id);
      await this.deps.navigator.push(() => page, { servesOffline: () => controller.offlineDraft === true });
    } finally {
      if (this.openChatController === controller) this.openChatController = null;
    }
  }

  // ------------------------------------------------------------- other pages

  /** Pushes a page made once; answers its result. */
  #push<T>(page: ReactNode): Promise<T | undefined> {
    return this.deps.navigator.push<T>(() => page);
  }

  async openContact(orderId: number): Promise<void> {
    const maker = this.makers.contact;
    if (maker === undefined || this.writeRunning) return;
    if (!this.deps.contactAllowed(this.deps.delivery) || !this.routeCurrent) return;
    await this.#push(maker(this.deps.delivery, orderId));
  }

  async openFinance(orderId: number | null = null): Promise<void> {
    const maker = this.makers.finance;
    const { delivery } = this.deps;
    if (maker === undefined || this.writeRunning || !delivery.authenticated || !this.routeCurrent) return;
    const membershipId = delivery.membership?.membershipId ?? null;
    await this.#push(maker(delivery, orderId));
    if (orderId === null || !this.deps.shown() || !delivery.authenticated) return;
    if ((delivery.membership?.membershipId ?? null) !== membershipId) return;
    const { operations } = this.deps;
    await operations.refresh();
    await operations.openOrder(orderId);
  }

  async openRoutes(): Promise<void> {
    const maker = this.makers.routes;
    const { delivery } = this.deps;
    if (maker === undefined || this.writeRunning || !delivery.authenticated || !this.routeCurrent) return;
    const membershipId = delivery.membership?.membershipId ?? null;
    const token = delivery.session?.token ?? null;
    const destination = await this.#push<RouteDestination>(maker(delivery));
    if (destination === undefined || destination === null || !this.deps.shown()) return;
    if (!delivery.authenticated) return;
    const membership = delivery.membership;
    if ((membership?.membershipId ?? null) !== membershipId || (delivery.session?.token ?? null) !== token)
      return;
    const orderId = queueableOrderId(destination.orderId);
    if (membership?.roleCode === "DELIVERY") {
      this.deps.shell.set((s) => {
        s.adminFocus = null;
        s.tab = TAB_ORDERS_OR_FLEET;
      });
      if (orderId !== null) await this.deps.operations.openOrder(orderId);
    } else {
      this.deps.shell.set((s) => {
        s.adminFocus = orderId;
        s.tab = TAB_STAFF_ORDERS;
      });
    }
  }

  async openAnalytics(): Promise<void> {
    const maker = this.makers.analytics;
    if (maker === undefined || this.writeRunning) return;
    if (!analyticsAllowed(this.deps.delivery) || !this.routeCurrent) return;
    await this.#push(maker(this.deps.delivery));
  }

  async openRatings(): Promise<void> {
    const maker = this.makers.ratings;
    if (maker === undefined || this.writeRunning) return;
    if (!this.deps.contactAllowed(this.deps.delivery) || !this.routeCurrent) return;
    await this.#push(maker(this.deps.delivery));
  }

  /** The companies screen; one at a time, whatever else is shown. */
  async openBusiness(): Promise<void> {
    const maker = this.makers.business;
    if (maker === undefined || this.businessOpen) return;
    const { delivery } = this.deps;
    this.businessOpen = true;
    try {
      await this.#push(maker(delivery));
    } finally {
      this.businessOpen = false;
    }
    if (this.deps.shown() && delivery.authenticated) await delivery.validateSession();
  }

  /** The tools workspace, at a section or at its tool list. */
  async openRelease(section: ToolsSection | null = null): Promise<void> {
    const maker = this.makers.tools;
    const { delivery } = this.deps;
    if (maker === undefined || this.toolsOpen || this.writeRunning) return;
    if (!delivery.authenticated || !this.routeCurrent) return;
    this.toolsOpen = true;
    try {
      await this.#push(maker(delivery, section));
    } finally {
      this.toolsOpen = false;
    }
  }

  // -------------------------------------------------------------- pull to refresh

  /** The shell's pull to refresh; the indicator stays until it returns. */
  async refreshAll(): Promise<void> {
    const { delivery, operations, adminOrders, shell, shown } = this.deps;
    if (delivery.busy || this.writeRunning) return;
    await delivery.validateSession();
    if (!shown()) return;
    shell.set((s) => {
      s.refreshCounter += 1;
    });
    if (shell.tab === TAB_STAFF_ORDERS && adminOrders !== null) {
      const order = adminOrders.order?.id ?? null;
      const customer = adminOrders.customer?.id ?? null;
      await adminOrders.refresh();
      await adminOrders.searchCustomers(adminOrders.customerQuery);
      if (order !== null && shown()) await adminOrders.openOrder(order);
      if (customer !== null && shown()) await adminOrders.selectCustomer(customer);
    }
    const open = operations.detail?.id ?? null;
    await operations.refresh();
    if (open !== null && shown()) await operations.openOrder(open);
  }

  // ---------------------------------------------------------------------- notices

  /** A notice tapped in the notifications view; waits until all it started has finished. */
  async openNotice(notice: Notice): Promise<void> {
    const { delivery } = this.deps;
    if (delivery.busy || this.writeRunning) return;
    if (notice.topic === "CHAT_MESSAGE" && this.registered("chat")) {
      await this.openChat({ notificationId: notice.id });
      return;
    }
    if (sosTopic(notice.topic) && this.registered("sos")) {
      await this.openSos({ notificationId: notice.id });
      return;
    }
    await this.#noticeSheet(notice);
  }

  /** "Abrir pedido" is offered for this notice under the selected membership. */
  canOpenOrder(notice: Notice): boolean {
    const m = this.deps.delivery.membership;
    if (m === null || !notice.topic.startsWith("ORDER")) return false;
    if (queueableOrderId(notice.entityId) === null || notice.companyId !== m.companyId) return false;
    if (!m.operationalAccess) return false;
    if (m.roleCode !== "ADMIN" && m.roleCode !== "SUPERVISOR" && m.roleCode !== "DELIVERY") return false;
    return this.deps.ordersView(this.#staff);
  }

  async #noticeSheet(notice: Notice): Promise<void> {
    const { delivery, navigator, shell } = this.deps;
    const render = this.sheet;
    // One sheet at a time, and none over a page: a second quick tap does nothing.
    if (render === null || !this.routeCurrent) return;
    const token = delivery.session?.token ?? null;
    const membershipId = delivery.membership?.membershipId ?? null;
    const current = () =>
      delivery.authenticated &&
      delivery.active &&
      !delivery.locked &&
      (delivery.session?.token ?? null) === token &&
      (delivery.membership?.membershipId ?? null) === membershipId;
    const canOpenOrder = this.canOpenOrder(notice);
    const request: NoticeSheetRequest = { notice, canOpenOrder, current };
    const result = await navigator.push<NoticeSheetResult>(() => render(request), { kind: "sheet" });
    if (!this.deps.shown() || !current()) return;
    if (result === "read") {
      await delivery.markRead(notice);
      return;
    }
    if (result !== "order" || !canOpenOrder || delivery.membership?.operationalAccess !== true) return;
    const orderId = notice.entityId as number;
    if (delivery.membership.roleCode === "DELIVERY") {
      shell.set((s) => {
        s.adminFocus = null;
        s.tab = TAB_ORDERS_OR_FLEET;
      });
      await this.deps.operations.openOrder(orderId);
    } else {
      shell.set((s) => {
        s.adminFocus = orderId;
        s.tab = TAB_STAFF_ORDERS;
      });
    }
  }

  /**
   * A notice opened from the system tray, after the shell switched to the
   * notifications view: reads it again and opens its SOS or chat page. Any
   * failure ends the handling silently.
   */
  async handleNotice(id: number): Promise<void> {
    const { delivery } = this.deps;
    const openedCount = delivery.openedCount;
    // No cursor before the first id: nothing the service could answer.
    if (!Number.isSafeInteger(id) || id < 1) return;
    try {
      const reply = await delivery.authorizedCall("GET", `/v1/me/notifications?after=${id - 1}`);
      if (!this.deps.shown() || delivery.openedCount !== openedCount) return;
      const items = reply.items;
      if (!Array.isArray(items)) return;
      let target: Notice | null = null;
      for (const item of items) {
        const notice = Notice.fromJson(item);
        if (notice.id === id) {
          target = notice;
          break;
        }
      }
      if (target === null) return;
      if (target.topic === "CHAT_MESSAGE") await this.openChat({ notificationId: id });
      else if (sosTopic(target.topic)) await this.openSos({ notificationId: id });
    } catch {
      // Refused, dropped or unreadable: the notice stays in the view to be tapped.
    }
  }
}

/** An order id that can be opened, or null. */
function queueableOrderId(id: number | null | undefined): number | null {
  return queueableNoticeId(id);
}
