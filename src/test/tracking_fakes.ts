import { DeliveryFix } from "../core/location";
import type { Instant } from "../core/time";
import type {
  TrackingHandlers,
  TrackingLocationSource,
  TrackingPositions,
  TrackingSubscription,
} from "../courier/tracking_location";

/** Test equipment for shift tracking: a location source whose checks and stream the test scripts. */

export type CancelAnswer = "confirm" | "fail" | "never";

export class ScriptedTrackingSource implements TrackingLocationSource {
  /** The `request` flag of every check, in order. */
  readonly checks: boolean[] = [];
  /** Failures of the next checks, in turn; when empty a check passes. */
  readonly checkFailures: unknown[] = [];
  /** When set, every check waits for this before it answers. */
  checkGate: Promise<void> | null = null;
  cancelAnswer: CancelAnswer = "confirm";
  handlers: TrackingHandlers | null = null;
  listens = 0;
  cancels = 0;

  async check({ request = false }: { request?: boolean } = {}): Promise<void> {
    this.checks.push(request);
    if (this.checkGate !== null) await this.checkGate;
    if (this.checkFailures.length > 0) throw this.checkFailures.shift();
  }

  positions(): TrackingPositions {
    return {
      listen: (handlers: TrackingHandlers): TrackingSubscription => {
        this.listens++;
        this.handlers = handlers;
        return {
          cancel: () => {
            this.cancels++;
            if (this.handlers === handlers) this.handlers = null;
            if (this.cancelAnswer === "fail") return Promise.reject(new Error("cancel failed"));
            if (this.cancelAnswer === "never") return new Promise<void>(() => {});
            return Promise.resolve();
          },
        };
      },
    };
  }

  /** True while a run listens to the stream. */
  get listening(): boolean {
    return this.handlers !== null;
  }

  emit(fix: DeliveryFix): void {
    this.handlers?.fix(fix);
  }

  fail(error: unknown = new Error("stream error")): void {
    this.handlers?.error(error);
  }

  end(): void {
    this.handlers?.done();
  }
}

/** A good fix taken at `at`, with the given changes. */
export function fixAt(
  at: Instant,
  changes: Partial<{ latitude: number; longitude: number; accuracyM: number; mocked: boolean }> = {},
): DeliveryFix {
  return new DeliveryFix(
    changes.latitude ?? -0.1807,
    changes.longitude ?? -78.4678,
    changes.accuracyM ?? 12.5,
    at,
    changes.mocked ?? false,
  );
}
