import { type Clock, systemClock, withTimeout } from "../platform/clock";
import { consoleLog, type LogSink, afterFirstFrame as platformAfterFirstFrame } from "../platform/log";

/** What the start-up needs of the session controller. */
export interface StartupController {
  initialize(): Promise<void>;
}

export interface LaunchOptions {
  /** Puts the root view on the screen. */
  mount: () => void;
  log?: LogSink;
  clock?: Clock;
  afterFirstFrame?: (callback: () => void) => void;
}

export const PUSH_START_LIMIT_MS = 15_000;
export const INITIAL_MESSAGE_LIMIT_MS = 10_000;

/**
 * Mounts the user interface at once and runs the slow start-up work only after
 * the first frame: nothing touches storage or the network before it.
 */
export function launchDeliveryApp(
  controller: StartupController,
  initialMessage: () => Promise<void>,
  initialize: () => Promise<void>,
  options: LaunchOptions,
): Promise<void> {
  const log = options.log ?? consoleLog;
  const clock = options.clock ?? systemClock;
  const onFirstFrame = options.afterFirstFrame ?? platformAfterFirstFrame;
  log.log("BOOT_R1: mounting UI");
  options.mount();
  return new Promise((done) => {
    onFirstFrame(() => {
      log.log("BOOT_R1: first frame");
      void startUp(controller, initialize, initialMessage, log, clock).then(done);
    });
  });
}

/**
 * The start-up sequence, one step after the other. The limits only end the
 * waiting: a push start-up still running goes on and may finish later.
 */
export async function startUp(
  controller: StartupController,
  initialize: () => Promise<void>,
  initialMessage: () => Promise<void>,
  log: LogSink,
  clock: Clock,
): Promise<void> {
  log.log("BOOT_R1: notifications start");
  try {
    await withTimeout(clock, PUSH_START_LIMIT_MS, Promise.resolve().then(initialize));
  } catch {
    log.log("BOOT_R1: notifications unavailable");
  }
  log.log("BOOT_R1: session start");
  try {
    await controller.initialize();
  } catch {
    // The restore reports its own failures through the controller's error text.
  }
  log.log("BOOT_R1: session finished");
  try {
    await withTimeout(clock, INITIAL_MESSAGE_LIMIT_MS, Promise.resolve().then(initialMessage));
  } catch {
    log.log("BOOT_R1: initial notification unavailable");
  }
  log.log("BOOT_R1: ready");
}
