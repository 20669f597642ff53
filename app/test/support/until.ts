// The one wait for a condition that no awaitable event announces; fake timers or the event
// itself come first. The service's tests define it, since they cannot reach the app's support.

export { until } from "../../../service/test/support/until.js";
