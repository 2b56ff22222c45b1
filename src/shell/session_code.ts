/**
 * The pages and models only a session leads to, in one module so they load
 * as one piece: the home screen with the feature pages behind it, the lock
 * and PIN pages, the update screen and the GPS tracking model.
 */
export { TrackingController } from "../courier/tracking_controller";
export { HomeScreen } from "./home_view";
export { UnlockScreen, UnlockSetupOffer } from "./unlock_view";
export { UpdateScreen } from "./update_view";
