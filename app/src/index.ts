// The app's composition root: a phone's services built from a runtime, and the installing of a
// runtime's pieces for the process.

export { installRuntime } from "./composition/install_runtime.js";
export {
  buildPhone,
  type PhoneOptions,
  PhoneRun,
  PhoneServices,
  type RunOptions,
  startPhone,
} from "./composition/phone.js";
export type { Runtime } from "./runtime/runtime.js";
