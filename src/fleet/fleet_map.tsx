import type { PlatformChannels } from "../platform/channels";
import { MAPS_CONFIG_CHANNEL } from "../platform/map";

/**
 * Whether this installation can show a map. Every map of the app asks before
 * it shows one; only the boolean true counts, and it never fails.
 */
export async function androidMapConfigured(channels: PlatformChannels): Promise<boolean> {
  try {
    return (await channels.invoke(MAPS_CONFIG_CHANNEL, "configured")) === true;
  } catch {
    return false;
  }
}
