// The device clock and the browser's timers.
export { SystemClock as WebClock } from "../system.ts";
