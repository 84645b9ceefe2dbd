// The real clock and timers on node, for the headless command.
export { SystemClock as NodeClock } from "../system.ts";
