import type { DeliveryController } from "../core/controller";
import { ChangeNotifier } from "../core/model";

export const TRACKING_STOPPED_TEXT = "GPS detenido";

/**
 * The application's one shift GPS tracking model, made by the root view with
 * the session controller and handed to the home screen. Until a shift starts
 * it there is nothing running: it is inactive, not starting, and stopping it
 * has nothing to stop.
 */
export class TrackingController extends ChangeNotifier {
  readonly controller: DeliveryController;
  active = false;
  starting = false;
  statusText = TRACKING_STOPPED_TEXT;
  error: string | null = null;

  constructor(controller: DeliveryController) {
    super();
    this.controller = controller;
  }

  /** Stops tracking; never fails. */
  async stop(_reason?: string): Promise<void> {
    this.active = false;
    this.starting = false;
  }

  override dispose(): void {
    void this.stop();
    super.dispose();
  }
}
