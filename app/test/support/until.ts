// The one helper that waits for a condition: the service's tests define it, the app's share it.

export { until } from "../../../service/test/support/until.js";
