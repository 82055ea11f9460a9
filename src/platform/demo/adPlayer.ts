import type { MethodChannel } from "../ports";
import { unavailableChannel } from "../unavailableChannel";

// Interim: replaced by the demo rewarded-video player.
export function createDemoAdChannel(): MethodChannel {
  return unavailableChannel("adChannel");
}
